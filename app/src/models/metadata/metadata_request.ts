/** Magic metadata as sent: Base64 of the encrypted JSON and of its stream header. */
export interface MetadataRequest {
  version: number;
  count: number;
  data: string;
  header: string;
}
