// On the phone the platform shrinks the type itself.
import { Text } from 'react-native';

import type { FitTextProps } from './fit_text.types';

export function FitText({ children, fontSize, minFontSize, width, style, testID }: FitTextProps) {
  return (
    <Text
      testID={testID}
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={minFontSize / fontSize}
      style={[style, { fontSize, width }]}
    >
      {children}
    </Text>
  );
}
