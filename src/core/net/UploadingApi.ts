// What the upload path needs of the API client. Uploads sit below the client, which calls them,
// so they see it through this face rather than importing the client itself.
import type { ApiLineManager } from "./ApiLineManager.ts";
import type { HttpClient, HttpExchange, HttpTransport } from "./HttpTransport.ts";
import type { JsonObject } from "./json.ts";

export interface UploadingApi {
  readonly sessionEpoch: number;
  readonly transport: HttpTransport;
  readonly sharedHttpClient: HttpClient;
  readonly lines: ApiLineManager;
  readonly baseUrl: string;
  onSessionEpochChange(listener: () => void): () => void;
  authorize(exchange: HttpExchange, epoch: number): string | null;
  openPost(client: HttpClient, url: string): Promise<HttpExchange>;
  decodeEnvelope(reply: Response, epoch: number, sentToken: string | null): Promise<JsonObject>;
}
