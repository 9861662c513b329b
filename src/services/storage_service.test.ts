/*
 * Checks how uploaded pictures are typed, named, stored and read back, and how failures are
 * worded. The gateway is given a recording fetch, so the tests can inspect the upload requests the
 * service really sent as well as the addresses it returned. Gateway, recorder and service are made
 * anew for each test.
 */
import {
  disposeTestGateway,
  initTestGateway,
  recordingFetch,
  signUpFresh,
  type RecordedRequest,
} from '../test_support/backend';
import { errorText } from '../core/app_exception';
import { StorageService } from './storage_service';
import { SupabaseService } from './supabase_service';

let requests: RecordedRequest[];
let service: StorageService;

beforeEach(async () => {
  const recorder = recordingFetch();
  requests = recorder.requests;
  // The gateway must get the recording fetch before the service is built on it, or the uploads
  // would not appear in `requests`.
  await initTestGateway({ fetch: recorder.fetch });
  service = new StorageService(SupabaseService.instance);
});

afterEach(disposeTestGateway);

/**
 * The content type follows the file name, not these bytes: the same array is sent below as PNG and
 * as JPEG.
 */
const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Filters afresh at each call, leaving out sign-up and other traffic, and reads whichever
 * `requests` array the current test was given.
 */
const uploads = () =>
  requests.filter((r) => r.method === 'POST' && r.url.includes('/storage/v1/object/'));

describe('StorageService', () => {
  // Upper and lower case are treated alike, and an extension without a type of its own, such as
  // HEIC or "photo", goes out as JPEG.
  it.each([
    ['jpg', 'image/jpeg'],
    ['JPEG', 'image/jpeg'],
    ['PNG', 'image/png'],
    ['webp', 'image/webp'],
    ['HEIC', 'image/jpeg'],
    ['photo', 'image/jpeg'],
  ])('sends the extension %s as %s', (extension, type) => {
    expect(service._getContentType(extension)).toBe(type);
  });

  it('stores avatars and banners under the user’s folder, readable at their public address', async () => {
    const { userId } = await signUpFresh('recruiter');
    // The times before and after bracket the uploads, so the number in the avatar's path can be
    // checked as a time in milliseconds without knowing it exactly.
    const before = Date.now();
    const avatar = await service.uploadAvatar(bytes, 'PHOTO.PNG');
    const again = await service.uploadAvatar(bytes, 'PHOTO.PNG');
    // A name without a dot is taken whole as the extension, giving a path that ends in
    // `banner_<millis>.banniere` and the JPEG fallback type.
    const banner = await service.uploadBanner(bytes, 'banniere');
    const after = Date.now();

    const [a, a2, b] = uploads();
    // Backslashes are doubled because the pattern is built from a string. The extension keeps the
    // case of the file name, `.PNG`.
    const avatarPath = new RegExp(`/object/avatars/${userId}/avatar_(\\d+)\\.PNG$`);
    const millis = Number(avatarPath.exec(a.url)?.[1]);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(after);
    expect(a.headers['content-type']).toBe('image/png');
    expect(a.headers['x-upsert']).toBe('true');
    expect(a.headers['cache-control']).toBe('max-age=3600');
    expect(b.url).toMatch(new RegExp(`/object/banners/${userId}/banner_\\d+\\.banniere$`));
    expect(b.headers['content-type']).toBe('image/jpeg');
    // Two uploads of the same file must get different addresses, so a new picture is not hidden by
    // a cached old one.
    expect(a2.url).not.toBe(a.url);

    for (const [address, type] of [
      [avatar, 'image/png'],
      [again, 'image/png'],
      [banner, 'image/jpeg'],
    ]) {
      expect(address).toContain(`/storage/v1/object/public/`);
      const response = await fetchPublic(address);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain(type);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    }
  });

  it('wraps every failure in the kind’s French message', async () => {
    // Nobody has signed up in this test, so the upload rejects; `catch` turns the error into a
    // value whose text can be compared, prefix and cause together.
    const noUser = await service.uploadAvatar(bytes, 'a.png').catch((e: unknown) => e);
    expect(errorText(noUser)).toBe(
      "Exception: Erreur lors de l'upload de l'avatar: User not authenticated",
    );
    const noUserBanner = await service.uploadBanner(bytes, 'a.png').catch((e: unknown) => e);
    expect(errorText(noUserBanner)).toMatch(/^Exception: Erreur lors de l'upload de la bannière: /);
    // The missing user is noticed before anything is sent to storage.
    expect(uploads()).toEqual([]);
  });
});

/** The runtime's own fetch (the recorder's), reading a public address without any token. */
function fetchPublic(address: string): Promise<Response> {
  const f = (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? fetch;
  return f(address);
}
