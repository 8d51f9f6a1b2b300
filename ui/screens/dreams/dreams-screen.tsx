import { ScreenPage } from '../../widgets/screen-page.js';

export default function DreamsScreen() {
  return <ScreenPage title="梦境" />;
}
