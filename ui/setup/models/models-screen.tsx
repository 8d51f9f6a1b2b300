import { ScreenPage } from '../../widgets/screen-page.js';

export default function ModelsScreen() {
  return <ScreenPage title="模型" />;
}
