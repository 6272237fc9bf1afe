// Placeholder: the screen of "/session" is built in a later step.
import { PlaceholderScreen } from '../PlaceholderScreen';

export default function SessionPage() {
  return <PlaceholderScreen screen="SessionPage" path="/session" />;
}
