import { ScreenPage } from '../../widgets/screen-page.js';
import { NetworkCard } from './network-card.js';

export default function SettingsScreen() {
  return (
    <ScreenPage title="设置">
      <NetworkCard />
    </ScreenPage>
  );
}
