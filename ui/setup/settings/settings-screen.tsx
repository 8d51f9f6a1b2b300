import { NetworkSettings } from '../../widgets/network-settings.js';
import { ScreenPage } from '../../widgets/screen-page.js';

export default function SettingsScreen() {
  return (
    <ScreenPage title="设置">
      <NetworkSettings />
    </ScreenPage>
  );
}
