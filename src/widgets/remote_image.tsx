// A picture loaded from an address, drawn over a fallback: the fallback shows
// while the picture loads and stays while it cannot be had.
import { useState, type ReactNode } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

export interface RemoteImageProps {
  /** No address, or an empty one, leaves the fallback alone. */
  address: string | undefined;
  style: StyleProp<ImageStyle>;
  testID?: string;
  /** Drawn beneath the picture (a placeholder view or an icon); nothing by default. */
  fallback?: ReactNode;
}

export function RemoteImage({ address, style, testID, fallback = null }: RemoteImageProps) {
  const [failedAddress, setFailedAddress] = useState<string>();
  // A new address is tried afresh, also one that failed before.
  const [triedAddress, setTriedAddress] = useState(address);
  if (triedAddress !== address) {
    setTriedAddress(address);
    setFailedAddress(undefined);
  }
  const shown = address !== undefined && address !== '' && address !== failedAddress;
  return (
    <>
      {fallback}
      {shown ? <Image testID={testID} source={{ uri: address }} style={style} onError={() => setFailedAddress(address)} /> : null}
    </>
  );
}
