/** A text file the app hands to the person: downloaded in a browser, shared on a device. */
export interface SharedFile {
  /** Name the file is saved or shared under, e.g. "zentrik-mes-donnees-2026-12-20.json". */
  fileName: string;
  mimeType: string;
  text: string;
  /** Title of the system share sheet, where the platform shows one. */
  dialogTitle: string;
}
