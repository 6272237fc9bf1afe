// Placeholder: `OnlineSession`, the live session screen of "/sessions/:id", is built in a later step.
// It already takes its argument, the `GroupSession` id from the path.
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text } from 'react-native';
import { white } from '../../theme';
import { PlaceholderScreen } from '../PlaceholderScreen';

export function OnlineSession({ id }: { id: string }) {
  return (
    <PlaceholderScreen screen="OnlineSession" path={`/sessions/${id}`}>
      <Text style={styles.id} testID="onlineSession.id">
        {id}
      </Text>
    </PlaceholderScreen>
  );
}

export default function OnlineSessionPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <OnlineSession id={String(id ?? '')} />;
}

const styles = StyleSheet.create({
  id: { color: white, fontSize: 18, marginTop: 16 },
});
