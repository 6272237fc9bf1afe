// Placeholder: the screen of "/personalProgram" is built in a later step.
import { PlaceholderScreen } from '../PlaceholderScreen';

export default function PersonalProgramPage() {
  return <PlaceholderScreen screen="PersonalProgramPage" path="/personalProgram" />;
}
