// A display-only row of stars for a rating.
import { StyleSheet, View } from 'react-native';

import { MaterialIcon } from './material_icon';

export const STAR_AMBER = '#FFC107';
/** Material's disabled colour: the text colour at 38 %. */
export const STAR_DISABLED = 'rgba(0, 0, 0, 0.38)';

/** Star n (from 1) is filled when the rating is greater than n - 1: 3.5 fills four. */
export function starFills(rating: number, count = 10): boolean[] {
  return Array.from({ length: count }, (_, i) => rating > i);
}

export function StarRating({ rating, count = 10, size = 20 }: { rating: number; count?: number; size?: number }) {
  const fills = starFills(rating, count);
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${fills.filter(Boolean).length} of ${count} stars`}
      testID="star-rating"
    >
      {fills.map((filled, i) => (
        <MaterialIcon
          key={i}
          name="star"
          size={size}
          color={filled ? STAR_AMBER : STAR_DISABLED}
          testID={filled ? 'star-filled' : 'star-empty'}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center' },
});
