// Placeholder: the screen of "/home" is built in a later step.
import { PlaceholderScreen } from '../PlaceholderScreen';

export default function HomePage() {
  return <PlaceholderScreen screen="HomePage" path="/home" />;
}
