// A month-and-year picker in a dialog: a year stepper over twelve month
// buttons, with "CANCEL" and "OK". Cancel, a tap outside, Android back and
// Escape all answer no month.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../constants/theme';
import { DateTime, monthShortName } from '../services/date_format';
import { Dialog } from './dialog';
import { MaterialIcon } from './material_icon';
import { useScreenSize } from './phone_column';

/** A calendar month; `month` is 1 (January) to 12. */
export interface Month {
  year: number;
  month: number;
}

/**
 * Numbered from 1 like `Month.month`, so a value here goes into `ordinal`, `selected` and
 * `DateTime.local` without shifting.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);

/** Months as one number each, so they compare in calendar order. */
function ordinal({ year, month }: Month): number {
  // Counting the month from 0 keeps neighbouring years seamless: December 2024 gives 2024 * 12 +
  // 11 = 24299 and January 2025 gives 24300.
  return year * 12 + (month - 1);
}

/** The month itself when it lies within the bounds, else the nearer bound. */
export function clampMonth(month: Month, first: Month, last: Month): Month {
  // Both bounds are themselves allowed, and `first` must not lie after `last`. With bounds
  // September 2023 to June 2024, August 2023 becomes September 2023, while June 2024 is returned
  // as it is.
  if (ordinal(month) < ordinal(first)) return first;
  if (ordinal(month) > ordinal(last)) return last;
  return month;
}

export interface MonthPickerDialogProps {
  /** Preselected (moved into the bounds if it lies outside them). */
  initial: Month;
  first: Month;
  last: Month;
  /** The first day of the picked month at local midnight, or undefined for no month. */
  onClose: (picked: DateTime | undefined) => void;
}

/**
 * Holds no open flag: either answer just calls `onClose`, so a picker lasts as long as its parent
 * renders it, and a cancelled choice is dropped with its state.
 */
export function MonthPickerDialog({ initial, first, last, onClose }: MonthPickerDialogProps) {
  // The width is already capped at the phone column's, and 32 of it stays free around the dialog:
  // a 360 wide window gives 328, one of 372 or more gives the full 340.
  const { width } = useScreenSize();
  // Clamped once, on mount. Bounds that change while the picker is open don't move the selection.
  const [selected, setSelected] = useState(() => clampMonth(initial, first, last));
  // The year on display is kept apart from the selection, so stepping through years picks nothing:
  // with March 2024 selected, stepping to 2025 and pressing OK still answers 1 March 2024.
  const [year, setYear] = useState(selected.year);
  const cancel = () => onClose(undefined);
  // Judges a month of the displayed year. With bounds September 2023 to June 2024, 2023 offers
  // months 9 to 12 and 2024 offers 1 to 6.
  const inRange = (month: number) => ordinal({ year, month }) >= ordinal(first) && ordinal({ year, month }) <= ordinal(last);

  return (
    <Dialog
      name="month"
      label="Pick a month"
      closeLabel="Close month picker"
      onClose={cancel}
      width={Math.min(340, width - 32)}
      fade={false}
    >
      <View style={styles.picker} testID="month-picker" accessibilityRole="none">
        <Text style={styles.heading}>Pick a month</Text>
        <View style={styles.years}>
          <Stepper icon="chevron-left" label="Previous year" enabled={year > first.year} onPress={() => setYear(year - 1)} />
          <Text style={styles.year} testID="month-picker-year">
            {String(year)}
          </Text>
          <Stepper icon="chevron-right" label="Next year" enabled={year < last.year} onPress={() => setYear(year + 1)} />
        </View>
        <View style={styles.grid}>
          {MONTHS.map((month) => {
            // A month outside the bounds can't be pressed and the initial one was clamped, which
            // is why OK passes on `selected` without checking it again.
            const enabled = inRange(month);
            // The year has to match too, or the same month would look chosen in every year stepped
            // to.
            const chosen = selected.year === year && selected.month === month;
            const name = monthShortName(DateTime.local(year, month, 1));
            return (
              <Pressable
                key={month}
                accessibilityRole="button"
                accessibilityLabel={`${name} ${year}`}
                accessibilityState={{ disabled: !enabled, selected: chosen }}
                disabled={!enabled}
                onPress={() => setSelected({ year, month })}
                style={[styles.month, chosen ? styles.chosen : null]}
              >
                <Text style={[styles.monthText, chosen ? styles.chosenText : null, enabled ? null : styles.disabledText]}>{name}</Text>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={cancel} style={styles.action}>
            <Text style={styles.actionText}>CANCEL</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => onClose(DateTime.local(selected.year, selected.month, 1))}
            style={styles.action}
          >
            <Text style={styles.actionText}>OK</Text>
          </Pressable>
        </View>
      </View>
    </Dialog>
  );
}

/**
 * Knows nothing of the bounds: the caller's `enabled` compares years alone, which keeps the
 * displayed year between `first.year` and `last.year`.
 */
function Stepper({
  icon,
  label,
  enabled,
  onPress,
}: {
  icon: 'chevron-left' | 'chevron-right';
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={styles.stepper}
    >
      <MaterialIcon name={icon} size={28} color={enabled ? colors.primary : colors.outlineVariant} />
    </Pressable>
  );
}

/**
 * At 33.33% three months fill a row (99.99%), making four rows; a share above a third would wrap
 * the third one.
 */
const styles = StyleSheet.create({
  picker: { padding: 16, gap: 12 },
  heading: { fontSize: 14, color: colors.onSurfaceVariant, marginLeft: 8 },
  years: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  year: { fontSize: 22, fontWeight: '600', color: colors.onSurface },
  stepper: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  month: { width: '33.33%', height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  chosen: { backgroundColor: colors.primary },
  monthText: { fontSize: 16, color: colors.onSurface },
  chosenText: { color: colors.onPrimary, fontWeight: '600' },
  disabledText: { color: colors.outlineVariant },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 10 },
  actionText: { color: colors.primary, fontWeight: '600', letterSpacing: 1 },
});
