import { ScreenPage } from '../../widgets/screen-page.js';

export default function SearchScreen() {
  return <ScreenPage title="搜索" />;
}
