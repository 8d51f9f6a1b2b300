import { ScreenPage } from '../../widgets/screen-page.js';

export default function SetupWizardScreen() {
  return <ScreenPage title="设置向导" />;
}
