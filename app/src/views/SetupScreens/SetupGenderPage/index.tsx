// Placeholder: the screen of "/setup2" is built in a later step.
import { PlaceholderScreen } from '../../PlaceholderScreen';

export default function SetupGenderPage() {
  return <PlaceholderScreen screen="SetupGenderPage" path="/setup2" />;
}
