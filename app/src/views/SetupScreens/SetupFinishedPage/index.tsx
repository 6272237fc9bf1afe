// Placeholder: the screen of "/setupFinished" is built in a later step.
import { PlaceholderScreen } from '../../PlaceholderScreen';

export default function SetupFinishedPage() {
  return <PlaceholderScreen screen="SetupFinishedPage" path="/setupFinished" />;
}
