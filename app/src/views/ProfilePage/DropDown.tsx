// A drop-down list: the chosen option's text with a caret; a tap opens the options below it, one tap on
// an option chooses it and closes the list. An option list of radio buttons, so a screen reader tells
// which one is chosen.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppIcon } from '../../platform/icons';

export interface DropDownProps<V extends string> {
  testID: string;
  /** What the list chooses, for a screen reader ("Gender"). */
  label: string;
  options: readonly { value: V; text: string }[];
  /** The chosen option; null shows none chosen. */
  selected: V | null;
  onSelect: (value: V) => void;
  /** Text and list colours. */
  color: string;
  listColor: string;
  style?: StyleProp<ViewStyle>;
}

export function DropDown<V extends string>(props: DropDownProps<V>) {
  const [open, setOpen] = useState(false);
  const chosen = props.options.find((o) => o.value === props.selected);
  return (
    <View style={props.style}>
      <Pressable
        testID={props.testID}
        role="button"
        accessibilityLabel={`${props.label}: ${chosen?.text ?? '-'}`}
        aria-expanded={open}
        onPress={() => setOpen((o) => !o)}
        style={[styles.anchor, { borderColor: props.color }]}
      >
        <Text style={[styles.anchorText, { color: props.color }]} numberOfLines={1}>
          {chosen?.text ?? ''}
        </Text>
        <AppIcon name="menu-down" size={22} color={props.color} />
      </Pressable>
      {open && (
        <View
          role="radiogroup"
          aria-label={props.label}
          style={[styles.list, { backgroundColor: props.listColor }]}
        >
          {props.options.map((o) => {
            const isChosen = o.value === props.selected;
            return (
              <Pressable
                key={o.value}
                testID={`${props.testID}.${o.value}`}
                role="radio"
                aria-checked={isChosen}
                accessibilityState={{ checked: isChosen }}
                onPress={() => {
                  setOpen(false);
                  props.onSelect(o.value);
                }}
                style={({ pressed }) => [styles.option, pressed && styles.pressed]}
              >
                <Text style={[styles.optionText, { color: props.color }]}>{o.text}</Text>
                {isChosen && <AppIcon name="check" size={18} color={props.color} />}
              </Pressable>
            );
          })}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: {
    minHeight: 44,
    borderBottomWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  anchorText: { flex: 1, fontSize: 16 },
  list: { borderRadius: 8, marginTop: 4, overflow: 'hidden' },
  option: {
    minHeight: 44,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  pressed: { opacity: 0.7 },
  optionText: { fontSize: 16 },
});
