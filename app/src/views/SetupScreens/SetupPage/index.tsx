// Placeholder: the screen of "/setup" is built in a later step.
import { PlaceholderScreen } from '../../PlaceholderScreen';

export default function SetupPage() {
  return <PlaceholderScreen screen="SetupPage" path="/setup" />;
}
