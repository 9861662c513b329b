import { Image } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface NetworkPictureProps {
  /** Address of the picture; none shows the placeholder alone. */
  url: string | null | undefined;
  /** Shown while the picture loads, when it cannot be loaded, and when there is none. */
  placeholder: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What a screen reader calls the picture (a person's photo names the person); none: decorative. */
  label?: string | null;
}

type LoadState = 'loading' | 'shown' | 'failed';

function Picture({
  url,
  placeholder,
  style,
  testID,
  label,
}: NetworkPictureProps & { url: string }) {
  const [state, setState] = useState<LoadState>('loading');
  return (
    <View style={[styles.frame, style]} pointerEvents="box-none">
      {state !== 'shown' ? (
        <View style={styles.fill} testID={testID ? `${testID}-placeholder` : undefined}>
          {placeholder}
        </View>
      ) : null}
      {state !== 'failed' ? (
        <Image
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          testID={testID}
          accessibilityIgnoresInvertColors
          // An empty name marks a picture that only decorates; screen readers pass it by.
          accessible={!!label}
          accessibilityLabel={label ?? ''}
        />
      ) : null}
    </View>
  );
}

/** A picture from a network address, cropped to cover its frame, with a placeholder behind it. */
export function NetworkPicture(props: NetworkPictureProps) {
  if (!props.url) {
    return (
      <View style={[styles.frame, props.style]}>
        <View style={styles.fill} testID={props.testID ? `${props.testID}-placeholder` : undefined}>
          {props.placeholder}
        </View>
      </View>
    );
  }
  // A new address starts a new load, with its own placeholder.
  return <Picture key={props.url} {...props} url={props.url} />;
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
