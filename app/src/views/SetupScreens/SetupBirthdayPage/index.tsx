// Placeholder: the screen of "/setup3" is built in a later step.
import { PlaceholderScreen } from '../../PlaceholderScreen';

export default function SetupBirthdayPage() {
  return <PlaceholderScreen screen="SetupBirthdayPage" path="/setup3" />;
}
