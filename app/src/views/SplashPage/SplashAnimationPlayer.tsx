// The splash animation player: the breathing rosette, played on a loop.
import LottieView from 'lottie-react-native';
import { StyleSheet } from 'react-native';

import { prepareLottiePlayer } from './lottieWasm';

const animation = require('../../../assets/images/zephyra.json');

prepareLottiePlayer();

export default function SplashAnimation() {
  return <LottieView source={animation} autoPlay loop style={styles.fill} webStyle={webFill} />;
}

const webFill = { width: '100%', height: '100%' };

const styles = StyleSheet.create({ fill: { flex: 1 } });
