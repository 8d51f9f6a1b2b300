import { ScreenPage } from '../../widgets/screen-page.js';

export default function AgentsScreen() {
  return <ScreenPage title="Agents" />;
}
