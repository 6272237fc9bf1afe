// Placeholder: the screen of "/setup4" is built in a later step.
import { PlaceholderScreen } from '../../PlaceholderScreen';

export default function SetupInterestsPage() {
  return <PlaceholderScreen screen="SetupInterestsPage" path="/setup4" />;
}
