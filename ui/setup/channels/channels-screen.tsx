import { ScreenPage } from '../../widgets/screen-page.js';

export default function ChannelsScreen() {
  return <ScreenPage title="渠道" />;
}
