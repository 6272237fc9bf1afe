#!/bin/sh
# Makes the four cue sounds of the exercise player (mono, 22.05 kHz, 16 bit) with sox.
# Rising tone: inhale. Quiet tick: hold. Falling tone: exhale. Small bell: rest.
set -e
cd "$(dirname "$0")"
sox -n -r 22050 -c 1 -b 16 inhale.wav synth 0.6 sine 330-660 fade q 0.08 0.6 0.2 vol 0.35
sox -n -r 22050 -c 1 -b 16 exhale.wav synth 0.6 sine 660-330 fade q 0.08 0.6 0.2 vol 0.35
sox -n -r 22050 -c 1 -b 16 hold.wav synth 0.07 sine 1200 fade q 0.003 0.07 0.06 vol 0.25
sox -n -r 22050 -c 1 -b 16 /tmp/zephyra-bell1.wav synth 1.4 sine 880 fade p 0.005 1.4 1.39 vol 0.3
sox -n -r 22050 -c 1 -b 16 /tmp/zephyra-bell2.wav synth 1.4 sine 2212 fade p 0.005 1.4 1.39 vol 0.12
sox -m /tmp/zephyra-bell1.wav /tmp/zephyra-bell2.wav rest.wav
rm -f /tmp/zephyra-bell1.wav /tmp/zephyra-bell2.wav
