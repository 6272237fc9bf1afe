// Placeholder: the screen of "/profile" is built in a later step.
import { PlaceholderScreen } from '../PlaceholderScreen';

export default function ProfilePage() {
  return <PlaceholderScreen screen="ProfilePage" path="/profile" />;
}
