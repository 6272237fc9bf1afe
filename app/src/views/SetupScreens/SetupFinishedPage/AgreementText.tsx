// The user agreement drawn as text: the blocks of agreementHtml, in a list that only draws what is in
// view, so a very long document scrolls as smoothly as a short one.
import { useMemo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { agreementBlocks, type Block, type Span } from './agreementHtml';
import { palette } from '../../../theme';

const INK = palette.inkDeep;
/**
 * Indexed by heading level minus one, so an h1 takes 24 and an h6 the last 16. A block's level
 * runs from 1 to 6, so the list must keep six entries.
 */
const HEADING_SIZES = [24, 21, 19, 17, 16, 16];

/**
 * Each span becomes a Text nested inside the block's own Text, where it inherits that Text's
 * colour and size and flows on as one run of words. Index keys suffice because spans hold no
 * state.
 */
function Spans({ spans }: { spans: Span[] }) {
  return spans.map((s, i) => (
    <Text key={i} style={[s.bold && styles.bold, s.italic && styles.italic, s.underline && styles.underline]}>
      {s.text}
    </Text>
  ));
}

function BlockView({ block }: { block: Block }) {
  if (block.kind === 'heading') {
    return (
      <Text
        role="heading"
        style={[styles.base, styles.heading, { fontSize: HEADING_SIZES[block.level - 1] }]}
      >
        <Spans spans={block.spans} />
      </Text>
    );
  }
  // Depth 0 gives a left padding of 8 and depth 1 gives 24. The marker has a column of its own, so
  // wrapped lines align under the item's text instead of under the bullet.
  if (block.kind === 'item') {
    return (
      <View style={[styles.item, { paddingLeft: 8 + block.depth * 16 }]}>
        <Text style={[styles.base, styles.marker]}>{block.marker}</Text>
        <Text style={[styles.base, styles.itemText]}>
          <Spans spans={block.spans} />
        </Text>
      </View>
    );
  }
  return (
    <Text style={[styles.base, styles.paragraph]}>
      <Spans spans={block.spans} />
    </Text>
  );
}

export function AgreementText({ html, height, label }: { html: string; height: number; label: string }) {
  // Parsing walks the whole document, so it is redone only when the HTML changes. The list also
  // keeps the same data array between renders.
  const blocks = useMemo(() => agreementBlocks(html), [html]);
  return (
    <FlatList
      testID="agreement.text"
      // A Tab stop, so the text can be scrolled from the keyboard.
      focusable
      aria-label={label}
      style={[styles.box, { height }]}
      contentContainerStyle={styles.content}
      data={blocks}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item }) => <BlockView block={item} />}
      initialNumToRender={30}
    />
  );
}

/**
 * The base style is already bold, so emphasised spans need weight 900 to differ from the text
 * around them.
 */
const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', marginVertical: 12 },
  content: { paddingHorizontal: 4, paddingBottom: 8 },
  base: { color: INK, fontSize: 16, fontWeight: 'bold', lineHeight: 22 },
  heading: { marginTop: 10, marginBottom: 6 },
  paragraph: { marginBottom: 10, fontWeight: 'bold' },
  item: { flexDirection: 'row', marginBottom: 6 },
  marker: { width: 22 },
  itemText: { flex: 1 },
  bold: { fontWeight: '900' },
  italic: { fontStyle: 'italic' },
  underline: { textDecorationLine: 'underline' },
});
