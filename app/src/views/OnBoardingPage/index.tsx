// Placeholder: the screen of "/boarding" is built in a later step.
import { PlaceholderScreen } from '../PlaceholderScreen';

export default function OnBoardingPage() {
  return <PlaceholderScreen screen="OnBoardingPage" path="/boarding" />;
}
