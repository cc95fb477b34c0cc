/** The stored object of an avatar: the user id and the picked file's extension, with its content type. */
export type AvatarObject = {
  readonly name: string;
  readonly contentType: string;
  /** Whether the extension is one of the image types the table names. */
  readonly known: boolean;
};

const typesByExtension: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.heic': 'image/heic',
};

export function avatarObjectOf(userId: string, fileName: string): AvatarObject {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot).toLowerCase();
  const type = typesByExtension[ext];
  return { name: `${userId}${ext}`, contentType: type ?? 'image/jpeg', known: type !== undefined };
}
