import { ScreenPage } from '../../widgets/screen-page.js';

export default function ImageGenerationScreen() {
  return <ScreenPage title="图像生成" />;
}
