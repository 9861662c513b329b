/*
 * Lets a user replace a profile picture: a tap opens the picker, the chosen bytes are checked for
 * size and format and uploaded, and the resulting address goes to the parent through
 * `onImageUploaded`. `ImagePickerField` owns this run and its state, and takes the limits and the
 * upload call for its type from `pickerLimits`. The avatar and banner looks only draw what they
 * get as props and report taps. The new picture appears once the parent passes its address back as
 * `currentImageUrl`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { pickPicture, UNREADABLE_PICTURE_MESSAGE, type PictureBox } from '../platform/image_picker';
import { AppException } from '../core/app_exception';
import { userErrorText } from '../services/error_text';
import { StorageService } from '../services/storage_service';
import {
  alpha,
  black,
  brandBlue,
  dangerRed,
  darkGrey,
  fontSizes,
  hintGrey,
  interFont,
  lightGrey,
  nearBlack,
  radii,
  spacing,
  white,
} from '../theme';
import { showMessageBar } from './message_bar';
import { NetworkPicture } from './network_picture';
import { pictureFormat } from './picture_format';
import { useIsMounted } from './use_mounted';

export enum ImagePickerType {
  avatar = 'avatar',
  banner = 'banner',
}

interface PickerLimits {
  box: PictureBox;
  quality: number;
  /**
   * Compared with the byte count of the picked picture. `maxMegabytes` is the same limit as the
   * user reads it in the error, so the two have to change together.
   */
  maxBytes: number;
  maxMegabytes: number;
  upload: (service: StorageService, bytes: Uint8Array, name: string) => Promise<string>;
}

const MEGABYTE = 1024 * 1024;

/**
 * `Record` over the enum makes the compiler demand an entry when a type is added. The byte limits
 * come to 5 * 1048576 = 5242880 for the avatar and 10485760 for the banner.
 */
export const pickerLimits: Record<ImagePickerType, PickerLimits> = {
  [ImagePickerType.avatar]: {
    box: { width: 500, height: 500 },
    quality: 0.85,
    maxBytes: 5 * MEGABYTE,
    maxMegabytes: 5,
    // Wrapped in a function so that the method is called on the service and keeps its `this`.
    upload: (service, bytes, name) => service.uploadAvatar(bytes, name),
  },
  [ImagePickerType.banner]: {
    box: { width: 1200, height: 400 },
    quality: 0.85,
    maxBytes: 10 * MEGABYTE,
    maxMegabytes: 10,
    upload: (service, bytes, name) => service.uploadBanner(bytes, name),
  },
};

export interface ImagePickerFieldProps {
  /** Address of the picture to show; the screen keeps it, the control keeps no copy. */
  currentImageUrl?: string | null;
  /** Receives the public address of each picture uploaded successfully. */
  onImageUploaded: (url: string) => void;
  type: ImagePickerType;
  /** Caption above the banner look; the avatar look shows none. */
  label?: string;
}

/**
 * Shows the current picture and, on a tap, picks a new one, uploads it at once and hands its
 * public address to the screen, which saves it with the rest of the profile.
 */
export function ImagePickerField({
  currentImageUrl = null,
  onImageUploaded,
  type,
  label = '',
}: ImagePickerFieldProps) {
  // The function form builds the service on mount and keeps that one across renders.
  const [storageService] = useState(() => new StorageService());
  const [isUploading, setIsUploading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Taps arriving before the busy state is drawn must be refused too.
  const busy = useRef(false);
  const isMounted = useIsMounted();

  // One run from tap to outcome. Cancel, success and failure each clear both `busy` and
  // `isUploading`; an exit that left `busy` set would have later taps refused for as long as the
  // control is mounted. The checks throw inside the `try`, so their failures end in the same
  // `catch` as those of the picker and the upload.
  const _pickAndUploadImage = async () => {
    if (busy.current) return;
    // Set before the first `await`: a ref changes at once, while `isUploading` is seen only after
    // the next render.
    busy.current = true;
    setIsUploading(true);
    // Cleared before the picker opens, so a cancel after a failure leaves no old error behind.
    setErrorMessage(null);
    const limits = pickerLimits[type];
    try {
      const picked = await pickPicture({ box: limits.box, quality: limits.quality });
      // Null means the user chose nothing: the control goes back to rest with neither an error nor
      // a bar.
      if (picked === null) {
        busy.current = false;
        setIsUploading(false);
        return;
      }
      const { bytes, name } = picked;
      // A picture of exactly the limit passes; for an avatar, 5242881 bytes is the first size
      // refused.
      if (bytes.length > limits.maxBytes) {
        throw new AppException(`L'image doit faire moins de ${limits.maxMegabytes}MB`);
      }
      // Judged by the bytes, not the name, so a text file called photo.jpg stops here and nothing
      // is sent.
      if (pictureFormat(bytes) === null) throw new AppException(UNREADABLE_PICTURE_MESSAGE);
      const url = await limits.upload(storageService, bytes, name);
      // Does not ask `isMounted`: the address is delivered even if the control has gone during the
      // upload, while the success bar below is shown only if it is still there.
      onImageUploaded(url);
      busy.current = false;
      setIsUploading(false);
      if (isMounted()) showMessageBar('Image uploadée avec succès !', 'success');
    } catch (e) {
      const description = userErrorText(e);
      busy.current = false;
      setIsUploading(false);
      // Said once, under the picture it is about; a bar would repeat it.
      setErrorMessage(description);
    }
  };

  // `void` drops the promise, as the outcome is already handled inside the run.
  const onPress = () => void _pickAndUploadImage();
  const look = { url: currentImageUrl, isUploading, errorMessage, onPick: onPress };
  return type === ImagePickerType.avatar ? (
    <AvatarPicker {...look} />
  ) : (
    <BannerPicker {...look} label={label} />
  );
}

interface LookProps {
  url: string | null;
  isUploading: boolean;
  /**
   * The looks compare with null to decide whether to draw the error line.
   */
  errorMessage: string | null;
  onPick: () => void;
}

/**
 * Only the camera circle is pressable; a tap on the picture itself does nothing. The circle comes
 * after the picture so that it lies on top of it, and it swaps its icon for the spinner while
 * busy.
 */
function AvatarPicker({ url, isUploading, errorMessage, onPick }: LookProps) {
  return (
    <View style={styles.avatarColumn}>
      <View style={styles.avatarFrame}>
        <NetworkPicture
          url={url}
          style={styles.avatarCircle}
          testID="avatar-picture"
          placeholder={<MaterialIcons name="person" size={60} color={hintGrey} />}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ajouter une photo"
          accessibilityState={{ busy: isUploading, disabled: isUploading }}
          disabled={isUploading}
          onPress={onPick}
          style={styles.cameraCircle}
        >
          {isUploading ? (
            <ActivityIndicator size={18} color={white} testID="image-picker-progress" />
          ) : (
            <MaterialIcons name="camera-alt" size={20} color={white} />
          )}
        </Pressable>
      </View>
      {errorMessage !== null ? (
        <Text style={[styles.error, styles.errorCentred]}>{errorMessage}</Text>
      ) : null}
    </View>
  );
}

/**
 * Draws one of four states, from picture or none and busy or idle. During a replacement the old
 * picture stays visible under a dark layer. The spinner shown while a picture loads has no
 * `image-picker-progress` id, so that id stands for a running pick or upload alone. The pressable
 * comes last and fills the box, which makes the whole banner one button.
 */
function BannerPicker({
  label,
  url,
  isUploading,
  errorMessage,
  onPick,
}: LookProps & { label: string }) {
  // An empty address counts as no picture, as it does in `NetworkPicture`.
  const hasPicture = !!url;
  return (
    <View style={styles.bannerColumn}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.gap8} />
      <View style={styles.bannerBox}>
        {hasPicture ? (
          <>
            <NetworkPicture
              url={url}
              style={StyleSheet.absoluteFill}
              testID="banner-picture"
              placeholder={<ActivityIndicator color={hintGrey} />}
            />
            {isUploading ? (
              <View style={styles.busyLayer}>
                <ActivityIndicator color={white} testID="image-picker-progress" />
              </View>
            ) : (
              <View style={styles.pencil} testID="banner-pencil">
                <MaterialIcons name="edit" size={18} color={white} />
              </View>
            )}
          </>
        ) : isUploading ? (
          <ActivityIndicator color={brandBlue} testID="image-picker-progress" />
        ) : (
          <View style={styles.emptyBanner}>
            <MaterialIcons name="add-photo-alternate" size={48} color={hintGrey} />
            <View style={styles.gap8} />
            <Text style={styles.bannerHint}>Cliquer pour ajouter une bannière</Text>
            <View style={styles.gap4} />
            <Text style={styles.bannerSize}>Recommandé: 1200x400px</Text>
          </View>
        )}
        {/* Over the box rather than around it: the button's name is not read with the words. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={hasPicture ? 'Changer la bannière' : 'Ajouter une bannière'}
          accessibilityState={{ busy: isUploading, disabled: isUploading }}
          disabled={isUploading}
          onPress={onPick}
          style={styles.bannerPress}
        />
      </View>
      {errorMessage !== null ? <Text style={styles.error}>{errorMessage}</Text> : null}
    </View>
  );
}

/**
 * Some sizes depend on each other: the avatar's radius of 60 is half its 120 side, which makes it
 * round, and the frame has the same side so that the camera circle sits in the picture's lower
 * right corner. `overflow: 'hidden'` on the banner box cuts the picture and the busy layer to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  avatarColumn: { alignItems: 'center', alignSelf: 'stretch' },
  avatarFrame: { width: 120, height: 120 },
  avatarCircle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: lightGrey,
  },
  cameraCircle: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 40,
    height: 40,
    borderRadius: radii.xl,
    backgroundColor: brandBlue,
    borderWidth: 3,
    borderColor: white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerColumn: { alignSelf: 'stretch' },
  label: { color: nearBlack, fontSize: fontSizes.body, ...interFont('600') },
  gap4: { height: 4 },
  gap8: { height: 8 },
  bannerBox: {
    alignSelf: 'stretch',
    // Grows when its hint, at a large text size, needs more than the picture's height.
    minHeight: 180,
    borderRadius: radii.md,
    backgroundColor: lightGrey,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyBanner: { alignItems: 'center', paddingHorizontal: spacing.lg },
  bannerPress: { ...StyleSheet.absoluteFill, borderRadius: radii.md },
  bannerHint: {
    color: darkGrey,
    fontSize: fontSizes.body,
    ...interFont('500'),
    textAlign: 'center',
  },
  bannerSize: { color: darkGrey, fontSize: fontSizes.caption, ...interFont('400') },
  busyLayer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: alpha(black, 0.5),
    alignItems: 'center',
    justifyContent: 'center',
  },
  pencil: {
    position: 'absolute',
    top: 8,
    right: 8,
    padding: 6,
    borderRadius: radii.sm,
    backgroundColor: alpha(black, 0.55),
  },
  error: {
    color: dangerRed,
    fontSize: fontSizes.caption,
    ...interFont('400'),
    marginTop: spacing.sm,
  },
  errorCentred: { textAlign: 'center' },
});
