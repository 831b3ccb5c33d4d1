// One arrival on the attendance tab: the weekday and time in a red block, the day beside it.
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../constants/theme';
import { dateFormaDay, dateFormat, timeFormatSecOff, type DateTime } from '../services/date_format';

/**
 * Shows one date-time through three formatters: weekday and time stacked in the block, the day in
 * the space to its right. The weekday is held to one line so that a long name is cut short instead
 * of pushing the time down.
 */
export function AttendanceWidget({ dateTime }: { dateTime: DateTime }) {
  return (
    <View style={styles.card} testID="attendance-card">
      <View style={styles.block}>
        <Text style={styles.weekday} numberOfLines={1} testID="attendance-weekday">
          {dateFormaDay(dateTime)}
        </Text>
        <Text style={styles.time} testID="attendance-time">
          {timeFormatSecOff(dateTime)}
        </Text>
      </View>
      <Text style={styles.date} testID="attendance-date">
        {dateFormat(dateTime)}
      </Text>
    </View>
  );
}

/**
 * The card does not clip its children, so the block repeats the radius of 20 on its left corners;
 * change both together or square red corners will show. With the block fixed at 180, the date's
 * flex takes what remains after its margins of 25 and 8.
 */
const styles = StyleSheet.create({
  card: {
    height: 100,
    margin: 3,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    backgroundColor: colors.ok,
    shadowColor: '#9E9E9E',
    shadowOpacity: 1,
    shadowRadius: 3.5,
    shadowOffset: { width: 0, height: 0 },
    elevation: 3,
  },
  block: {
    width: 180,
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bad,
    borderTopLeftRadius: 20,
    borderBottomLeftRadius: 20,
  },
  weekday: { fontFamily: 'main', fontSize: 35, color: '#FFFFFF', textAlign: 'center' },
  time: { fontSize: 20, color: '#FFFFFF', textAlign: 'center' },
  date: { flex: 1, marginLeft: 25, marginRight: 8, fontFamily: 'main2', fontSize: 35, lineHeight: 40, color: '#FFFFFF' },
});
