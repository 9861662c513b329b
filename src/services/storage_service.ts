/*
 * Uploads a signed-in user's avatar or banner and answers with its public URL. Each public method
 * passes its own fixed settings to one shared routine. That routine finds the user, builds the
 * object path, sends the bytes and rethrows a failure as an AppException starting with that
 * picture's French prefix.
 */
import { AppException } from '../core/app_exception';
import { userErrorText } from './error_text';
import { SupabaseService } from './supabase_service';

/** What an upload takes: the picture's bytes as read from the picked file. */
export type PictureBytes = ArrayBuffer | Uint8Array | Blob;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

interface PictureKind {
  bucket: string;
  namePart: string;
  errorStart: string;
}

const AVATAR: PictureKind = {
  bucket: 'avatars',
  namePart: '/avatar_',
  errorStart: "Erreur lors de l'upload de l'avatar: ",
};

const BANNER: PictureKind = {
  bucket: 'banners',
  namePart: '/banner_',
  errorStart: "Erreur lors de l'upload de la bannière: ",
};

/**
 * Puts pictures in the public buckets under the user's own folder and gives back their public
 * address. Every upload is a new object: earlier pictures stay valid.
 */
export class StorageService {
  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {}

  uploadAvatar(bytes: PictureBytes, fileName: string): Promise<string> {
    return this._upload(AVATAR, bytes, fileName);
  }

  uploadBanner(bytes: PictureBytes, fileName: string): Promise<string> {
    return this._upload(BANNER, bytes, fileName);
  }

  _getContentType(extension: string): string {
    return CONTENT_TYPES[extension.toLowerCase()] ?? 'image/jpeg';
  }

  private async _upload(kind: PictureKind, bytes: PictureBytes, fileName: string) {
    try {
      const userId = this._supabaseService.requireUserId();
      const millis = Date.now();
      // Takes what follows the last dot, case kept: 'me.v2.PNG' gives 'PNG' in the path and
      // image/png as the type. Without a dot, lastIndexOf gives -1, so the whole name is taken
      // and, unless listed above, is sent as image/jpeg.
      const extension = fileName.slice(fileName.lastIndexOf('.') + 1);
      const path = `${userId}${kind.namePart}${millis}.${extension}`;
      const bucket = this._supabaseService.client.storage.from(kind.bucket);
      const { error } = await bucket.upload(path, bytes, {
        cacheControl: '3600',
        upsert: true,
        contentType: this._getContentType(extension),
      });
      // The storage client returns a refusal instead of throwing it; throwing here sends it
      // through the catch that adds the prefix.
      if (error) throw error;
      return bucket.getPublicUrl(path).data.publicUrl;
    } catch (e) {
      throw new AppException(kind.errorStart + userErrorText(e));
    }
  }
}
