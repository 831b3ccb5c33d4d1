// The dashboard's subject drop-down and the subject it keeps.
import { Picker } from '@react-native-picker/picker';
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type ColorValue } from 'react-native';

import { pickedSubject } from '../constants/cells/drop_down';
import { useCellValue, writeCell } from '../constants/providers';
import { colors, namedColors } from '../constants/theme';
import type { Validator } from './form';

export { pickedSubject } from '../constants/cells/drop_down';

// The value of the empty first row; no subject is the empty text.
const NOTHING = '';

const LABEL_GREY = namedColors.grey;

export interface DropDown2Props {
  /** The field's key; also its test id. */
  name: string;
  label: string;
  fillColor: ColorValue;
  width: number;
  prefixIcon?: ReactNode;
  /** Checked on each choice; the first message is shown under the field. */
  validators?: readonly Validator[];
  items: readonly string[];
}

/**
 * Shows the subject in `pickedSubject` (one kept from an earlier teacher too,
 * since that is the one a send stores), else nothing chosen; each choice goes
 * into `pickedSubject`.
 */
export function DropDown2({ name, label, fillColor, width, prefixIcon, validators = [], items }: DropDown2Props) {
  const picked = useCellValue(pickedSubject);
  const [message, setMessage] = useState<string>();
  const chosen = picked || NOTHING;
  // A kept subject the list does not name still shows as what is chosen.
  const rows = chosen === NOTHING || items.includes(chosen) ? items : [...items, chosen];

  const choose = (value: unknown) => {
    // The empty row, or no row at all (Android reports a negative position as null).
    if (typeof value !== 'string' || value === NOTHING) return;
    setMessage(validators.map((check) => check(value)).find((m) => m !== undefined));
    writeCell(pickedSubject, value);
  };

  return (
    <View style={[styles.outer, { width }]}>
      <View style={[styles.box, { backgroundColor: fillColor }]}>
        {prefixIcon ? <View style={styles.icon}>{prefixIcon}</View> : null}
        <View style={styles.column}>
          <Text style={styles.label}>{label}</Text>
          <Picker
            testID={name}
            accessibilityLabel={label}
            selectedValue={chosen}
            onValueChange={choose}
            style={styles.picker}
            mode="dropdown"
          >
            <Picker.Item label="" value={NOTHING} enabled={false} />
            {rows.map((item) => (
              <Picker.Item key={item} label={item} value={item} />
            ))}
          </Picker>
        </View>
      </View>
      {message ? <Text style={styles.error}>{message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { alignSelf: 'center', marginVertical: 8 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 60,
    borderRadius: 20,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: '#E0E0E0',
  },
  icon: { marginRight: 12 },
  column: { flex: 1, paddingVertical: 4 },
  label: { color: LABEL_GREY, fontSize: 12 },
  // The browser's select keeps its own frame unless told otherwise.
  picker: { borderWidth: 0, backgroundColor: 'transparent', fontSize: 16, minHeight: 32 },
  error: { color: colors.bad, fontSize: 12, marginTop: 4, marginHorizontal: 12 },
});
