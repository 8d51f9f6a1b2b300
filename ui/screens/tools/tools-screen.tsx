import { ScreenPage } from '../../widgets/screen-page.js';

export default function ToolsScreen() {
  return <ScreenPage title="工具" />;
}
