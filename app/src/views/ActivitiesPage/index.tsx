// Placeholder: the screen of "/activities" is built in a later step.
import { PlaceholderScreen } from '../PlaceholderScreen';

export default function ActivitiesPage() {
  return <PlaceholderScreen screen="ActivitiesPage" path="/activities" />;
}
