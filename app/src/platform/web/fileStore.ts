import { config } from "../../config.ts";
import { type FileStore, FileStoreError, type FileStoreErrorCode } from "../fileStore.ts";
import { platform } from "../registry.ts";
import { type ConnectionReports, webConnectivity } from "./connectivity.ts";

export interface WebFileStoreOptions {
  /** The server's base URL; by default the configured one. */
  serverUrl?: () => string;
  /** The signed-in driver's token; by default the installed phone sign-in's. */
  token?: () => Promise<string | null>;
  /** Told whether each upload reached the server; by default this context's connection. */
  connectivity?: ConnectionReports;
}

const codesByStatus: Record<number, FileStoreErrorCode> = {
  400: "invalid-argument",
  401: "permission-denied",
  403: "permission-denied",
  409: "already-exists",
  413: "too-large",
  415: "not-an-image",
  // The driver's daily upload quota: trying again today will not help.
  429: "quota-exceeded",
};

async function errorText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { errorMessage?: unknown };
    if (typeof body.errorMessage === "string") return body.errorMessage;
  } catch {
    // Not our error body; the status says enough.
  }
  return `The upload failed (${response.status})`;
}

/** Uploads to the server's file store with the driver's token; the answer names the download URL. */
export function createWebFileStore(options: WebFileStoreOptions = {}): FileStore {
  const serverUrl = options.serverUrl ?? (() => config.serverUrl);
  const tokenOf = options.token ?? (() => platform.phoneAuth.idToken());
  const connectivity = options.connectivity ?? webConnectivity;
  return {
    async upload(path, file) {
      const base = serverUrl().replace(/\/$/, "");
      const target = `${base}/files/${path.split("/").map(encodeURIComponent).join("/")}`;
      const token = await tokenOf();
      let response: Response;
      try {
        response = await fetch(target, {
          method: "POST",
          headers: {
            "content-type": file.type || "application/octet-stream",
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: file,
        });
      } catch {
        connectivity.unreachable();
        throw new FileStoreError("unavailable", "The file store cannot be reached");
      }
      connectivity.reached();
      if (!response.ok) {
        throw new FileStoreError(codesByStatus[response.status] ?? "unavailable", await errorText(response));
      }
      const body = (await response.json()) as { downloadUrl?: unknown };
      if (typeof body.downloadUrl !== "string")
        throw new FileStoreError("unavailable", "The upload gave no URL");
      return new URL(body.downloadUrl, `${base}/`).toString();
    },
  };
}
