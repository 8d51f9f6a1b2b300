import { ScreenPage } from '../../widgets/screen-page.js';

export default function ProjectsScreen() {
  return <ScreenPage title="项目" />;
}
