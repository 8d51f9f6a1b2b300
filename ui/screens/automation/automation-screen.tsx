import { ScreenPage } from '../../widgets/screen-page.js';

export default function AutomationScreen() {
  return <ScreenPage title="自动化" />;
}
