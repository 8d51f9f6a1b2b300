import { ScreenPage } from '../../widgets/screen-page.js';

export default function RunsScreen() {
  return <ScreenPage title="运行记录" />;
}
