/*
 * Draws a round avatar from either a picture or initials, with an optional online dot. A non-empty
 * uri selects the image; otherwise two overlaid colours imitate a gradient behind the initials.
 * The helper functions derive letters, font size and dot size, so everything scales from the
 * single size value.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { colors, GRADIENT } from './theme';

export interface AvatarProps {
  name?: string | null;
  uri?: string | null;
  size?: number;
  online?: boolean;
}

/**
 * Takes the first and last words: "Ana María López" gives "AL". A single word gives its first two
 * characters, so "ana" becomes "AN", and a missing or blank name gives "?".
 */
export function avatarInitials(name?: string | null): string {
  const pieces = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (pieces.length === 0) return '?';
  // Code points, not UTF-16 units, so a name starting with an emoji keeps it whole.
  const first = Array.from(pieces[0]);
  if (pieces.length === 1) return first.slice(0, 2).join('').toUpperCase();
  return (first[0] + Array.from(pieces[pieces.length - 1])[0]).toUpperCase();
}

/**
 * Four tenths of the diameter, but at least 11: size 44 gives 18, size 20 gives 11 instead of 8.
 */
export function avatarFontSize(size: number): number {
  return Math.max(11, Math.round((size * 4) / 10));
}

/**
 * 28% of the diameter, but at least 10: size 44 gives 12, size 30 gives 10 instead of 8.
 */
export function avatarDotSize(size: number): number {
  return Math.max(10, Math.round((size * 28) / 100));
}

/**
 * The dot is a sibling of the disc, not its child, because the disc clips its content to the
 * circle.
 */
export function Avatar({ name, uri, size = 44, online = false }: AvatarProps) {
  const dot = avatarDotSize(size);
  return (
    <View style={{ width: size, height: size }}>
      <View style={[styles.disc, { width: size, height: size, borderRadius: size / 2 }]}>
        {uri ? (
          <View style={[StyleSheet.absoluteFill, { backgroundColor: colors.surface2 }]}>
            <Image source={{ uri }} style={{ width: size, height: size }} resizeMode="cover" />
          </View>
        ) : (
          <View style={[StyleSheet.absoluteFill, styles.centred, { backgroundColor: GRADIENT[0] }]}>
            <View
              style={{
                position: 'absolute',
                left: 0.3 * size,
                top: 0.3 * size,
                width: 1.2 * size,
                height: 1.2 * size,
                borderRadius: 0.6 * size,
                backgroundColor: GRADIENT[1],
                opacity: 0.55,
              }}
            />
            <Text allowFontScaling={false} style={[styles.initials, { fontSize: avatarFontSize(size) }]}>
              {avatarInitials(name)}
            </Text>
          </View>
        )}
      </View>
      {online ? (
        <View
          style={[styles.dot, { width: dot, height: dot, borderRadius: dot / 2 }]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: colors.text, fontWeight: '700' },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    backgroundColor: colors.accent2,
    borderWidth: 2,
    borderColor: colors.bg,
  },
});
