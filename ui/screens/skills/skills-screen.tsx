import { ScreenPage } from '../../widgets/screen-page.js';

export default function SkillsScreen() {
  return <ScreenPage title="技能" />;
}
