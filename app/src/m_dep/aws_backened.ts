/**
 * Photo upload to the cloud file storage: guest credentials from the identity pool, a POST policy
 * signed with Signature Version 4 (HMAC-SHA256 through WebCrypto), and a multipart form posted to
 * the bucket. Only the pool and bucket names are settings of the build; the only secret used is
 * the guest credentials' own, handed out per upload to the signed-in driver.
 */
import { config } from "../config.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { clientAccountEmail } from "./m_dep.ts";

/** A file on the device: its path or name (the object key takes the last segment) and its bytes. */
export interface LocalFile {
  name: string;
  file: Blob;
}

/**
 * Where an upload gets its credentials and where it is posted; `AWSS3Backend` copies these values
 * once, when it is constructed.
 */
export interface S3Settings {
  /** Region + "_" + 9 characters. */
  userPoolId: string;
  /** Region + ":" + a UUID. */
  identityPoolId: string;
  /** 26 characters. */
  appClientId: string;
  /**
   * Enters both the credential scope and the signing key, so the two must use the same value or
   * the signature will not match.
   */
  region: string;
  /** Base URL of the bucket, without a trailing "/". */
  bucketUrl: string;
  /**
   * Goes into the policy's bucket condition and, when no bucket URL is configured, into the
   * default URL.
   */
  storageBucketName: string;
  /** Where the identity pool answers. */
  identityEndpointUrl: string;
}

/** The upload settings; the defaults point at the server's stand-ins. */
export function s3Settings(): S3Settings {
  // The configuration is read on every call, so a changed server URL reaches the next backend
  // built but not one that already exists.
  const { storageBucketName, userPoolId, identityPoolId, appClientId, bucketUrl, identityEndpointUrl } =
    config.storage;
  // The server-based URLs are used only when the setting is null or undefined; an empty string
  // would be kept. One trailing slash is cut from the bucket URL because the download URL adds its
  // own.
  return {
    userPoolId,
    identityPoolId,
    appClientId,
    region: "ap-south-1",
    bucketUrl: (bucketUrl ?? `${config.serverUrl}/files/s3/${storageBucketName}`).replace(/\/$/, ""),
    storageBucketName,
    identityEndpointUrl: identityEndpointUrl ?? `${config.serverUrl}/files/cognito`,
  };
}

/** Lower-case file extension → MIME type. */
export const awsS3contentTypeMap: ReadonlyMap<string, string> = new Map(
  Object.entries({
    "323": "text/h323",
    acx: "application/internet-property-stream",
    ai: "application/postscript",
    aif: "audio/x-aiff",
    aifc: "audio/x-aiff",
    aiff: "audio/x-aiff",
    asf: "video/x-ms-asf",
    asr: "video/x-ms-asf",
    asx: "video/x-ms-asf",
    au: "audio/basic",
    avi: "video/x-msvideo",
    axs: "application/olescript",
    bas: "text/plain",
    bcpio: "application/x-bcpio",
    bin: "application/octet-stream",
    bmp: "image/bmp",
    c: "text/plain",
    cat: "application/vnd.ms-pkiseccat",
    cdf: "application/x-cdf",
    cer: "application/x-x509-ca-cert",
    class: "application/octet-stream",
    clp: "application/x-msclip",
    cmx: "image/x-cmx",
    cod: "image/cis-cod",
    cpio: "application/x-cpio",
    crd: "application/x-mscardfile",
    crl: "application/pkix-crl",
    crt: "application/x-x509-ca-cert",
    csh: "application/x-csh",
    csv: "application/vnd.ms-excel",
    css: "text/css",
    dcr: "application/x-director",
    der: "application/x-x509-ca-cert",
    dir: "application/x-director",
    dll: "application/x-msdownload",
    dms: "application/octet-stream",
    doc: "application/msword",
    docx: "application/msword",
    dot: "application/msword",
    dvi: "application/x-dvi",
    dxr: "application/x-director",
    eps: "application/postscript",
    etx: "text/x-setext",
    evy: "application/envoy",
    exe: "application/octet-stream",
    fif: "application/fractals",
    flr: "x-world/x-vrml",
    gif: "image/gif",
    gtar: "application/x-gtar",
    gz: "application/x-gzip",
    h: "text/plain",
    hdf: "application/x-hdf",
    hlp: "application/winhlp",
    hqx: "application/mac-binhex40",
    hta: "application/hta",
    htc: "text/x-component",
    htm: "text/html",
    html: "text/html",
    htt: "text/webviewhtml",
    ico: "image/x-icon",
    ief: "image/ief",
    iii: "application/x-iphone",
    ins: "application/x-internet-signup",
    isp: "application/x-internet-signup",
    jfif: "image/pipeg",
    jpe: "image/jpeg",
    jpeg: "image/jpeg",
    jpg: "image/jpeg",
    js: "application/x-javascript",
    latex: "application/x-latex",
    lha: "application/octet-stream",
    lsf: "video/x-la-asf",
    lsx: "video/x-la-asf",
    lzh: "application/octet-stream",
    m13: "application/x-msmediaview",
    m14: "application/x-msmediaview",
    m3u: "audio/x-mpegurl",
    man: "application/x-troff-man",
    mdb: "application/x-msaccess",
    me: "application/x-troff-me",
    mht: "message/rfc822",
    mhtml: "message/rfc822",
    mid: "audio/mid",
    mny: "application/x-msmoney",
    mov: "video/quicktime",
    movie: "video/x-sgi-movie",
    mp2: "video/mpeg",
    mp3: "audio/mpeg",
    mp4: "video/mp4",
    mpa: "video/mpeg",
    mpe: "video/mpeg",
    mpeg: "video/mpeg",
    mpg: "video/mpeg",
    mpp: "application/vnd.ms-project",
    mpv2: "video/mpeg",
    ms: "application/x-troff-ms",
    mvb: "application/x-msmediaview",
    nws: "message/rfc822",
    oda: "application/oda",
    p10: "application/pkcs10",
    p12: "application/x-pkcs12",
    p7b: "application/x-pkcs7-certificates",
    p7c: "application/x-pkcs7-mime",
    p7m: "application/x-pkcs7-mime",
    p7r: "application/x-pkcs7-certreqresp",
    p7s: "application/x-pkcs7-signature",
    pbm: "image/x-portable-bitmap",
    pdf: "application/pdf",
    pfx: "application/x-pkcs12",
    pgm: "image/x-portable-graymap",
    pko: "application/vnd.ms-pki.pko",
    pma: "application/x-perfmon",
    pmc: "application/x-perfmon",
    pml: "application/x-perfmon",
    pmr: "application/x-perfmon",
    pmw: "application/x-perfmon",
    pnm: "image/x-portable-anymap",
    png: "image/png",
    pot: "application/vnd.ms-powerpoint",
    ppm: "image/x-portable-pixmap",
    pps: "application/vnd.ms-powerpoint",
    ppt: "application/vnd.ms-powerpoint",
    pptx: "application/vnd.ms-powerpoint",
    prf: "application/pics-rules",
    ps: "application/postscript",
    pub: "application/x-mspublisher",
    qt: "video/quicktime",
    ra: "audio/x-pn-realaudio",
    ram: "audio/x-pn-realaudio",
    ras: "image/x-cmu-raster",
    rgb: "image/x-rgb",
    rmi: "audio/mid",
    roff: "application/x-troff",
    rtf: "application/rtf",
    rtx: "text/richtext",
    scd: "application/x-msschedule",
    sct: "text/scriptlet",
    setpay: "application/set-payment-initiation",
    setreg: "application/set-registration-initiation",
    sh: "application/x-sh",
    shar: "application/x-shar",
    sit: "application/x-stuffit",
    snd: "audio/basic",
    spc: "application/x-pkcs7-certificates",
    spl: "application/futuresplash",
    src: "application/x-wais-source",
    sst: "application/vnd.ms-pkicertstore",
    stl: "application/vnd.ms-pkistl",
    stm: "text/html",
    svg: "image/svg+xml",
    sv4cpio: "application/x-sv4cpio",
    sv4crc: "application/x-sv4crc",
    t: "application/x-troff",
    tar: "application/x-tar",
    tcl: "application/x-tcl",
    tex: "application/x-tex",
    texi: "application/x-texinfo",
    texinfo: "application/x-texinfo",
    tgz: "application/x-compressed",
    tif: "image/tiff",
    tiff: "image/tiff",
    tr: "application/x-troff",
    trm: "application/x-msterminal",
    tsv: "text/tab-separated-values",
    txt: "text/plain",
    uls: "text/iuls",
    ustar: "application/x-ustar",
    vcf: "text/x-vcard",
    vrml: "x-world/x-vrml",
    wav: "audio/x-wav",
    wcm: "application/vnd.ms-works",
    wdb: "application/vnd.ms-works",
    wks: "application/vnd.ms-works",
    wmf: "application/x-msmetafile",
    wps: "application/vnd.ms-works",
    wri: "application/x-mswrite",
    wrl: "x-world/x-vrml",
    wrz: "x-world/x-vrml",
    xaf: "x-world/x-vrml",
    xbm: "image/x-xbitmap",
    xla: "application/vnd.ms-excel",
    xlc: "application/vnd.ms-excel",
    xlm: "application/vnd.ms-excel",
    xls: "application/vnd.ms-excel",
    xlsx: "application/vnd.ms-excel",
    xlt: "application/vnd.ms-excel",
    xlw: "application/vnd.ms-excel",
    xof: "x-world/x-vrml",
    xpm: "image/x-xpixmap",
    xwd: "image/x-xwindowdump",
    z: "application/x-compress",
    zip: "application/zip",
  }),
);

/**
 * Used for both the policy condition and the form field, which have to agree.
 */
export const signingAlgorithm = "AWS4-HMAC-SHA256";
/** How long a policy may be used. */
export const policyLifetimeMs = 900_000;

/** The last segment of a path, extension included. */
export function baseNameOf(path: string): string {
  // "/data/cache/photo.JPG" gives "photo.JPG". Without a slash `lastIndexOf` returns -1, so the
  // slice starts at 0 and keeps the whole name; a path ending in a slash gives an empty string.
  return path.slice(path.lastIndexOf("/") + 1);
}

/** "mss/" + the client account e-mail + "/" + the file's base name. */
export function uploadObjectKey(baseName: string): string {
  // The key is left unencoded, as the policy and the form need it; only the download URL escapes
  // it.
  return `mss/${clientAccountEmail}/${baseName}`;
}

/**
 * Pads on the left and never cuts: 5 becomes "05", while a number already wide enough stays as it
 * is.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** The UTC time as yyyyMMdd "T" HHmmss "Z". */
export function amzDate(now: Date): string {
  // `getUTCMonth` counts from zero, hence the + 1. The fixed layout matters to callers: the first
  // eight characters are taken as the date of the credential scope, "20240105" from
  // "20240105T102030Z".
  return (
    `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}` +
    `T${pad(now.getUTCHours())}${pad(now.getUTCMinutes())}${pad(now.getUTCSeconds())}Z`
  );
}

/** The UTC time as 2024-01-05T10:20:30.123456Z (the clock gives milliseconds). */
export function policyExpiration(at: Date): string {
  // `toISOString` ends in three fraction digits, and three zeros are appended to make six: ".123Z"
  // becomes ".123000Z". The time itself is not moved; the caller adds the policy's lifetime first.
  return at.toISOString().replace(/\.(\d{3})Z$/, ".$1000Z");
}

/**
 * Builds a string with one character per byte, since `btoa` accepts only character codes up to
 * 255.
 */
function base64OfBytes(bytes: Uint8Array): string {
  let binary = "";
  // The spread passes every byte as a separate argument, and engines limit how many a call may
  // take, so the bytes go in blocks of 32,768. An input of 40,000 bytes takes two rounds, of
  // 32,768 and 7,232.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * The conditions an upload must meet, fixed at construction. The credential and date stay readable
 * because the form has to repeat exactly the values that were signed.
 */
export class Policy {
  constructor(
    readonly expiration: string,
    readonly bucket: string,
    readonly key: string,
    readonly credential: string,
    readonly date: string,
    readonly securityToken: string,
    readonly contentTypePrefix: string,
    readonly maxContentLength: number,
  ) {}

  /** A policy dated now, valid for 900 s. */
  static fromS3PresignedPost(
    key: string,
    accessKeyId: string,
    length: number,
    securityToken: string,
    contentTypePrefix: string,
    options: { bucket: string; region: string; now?: Date },
  ): Policy {
    // One clock reading serves the date, the scope and the expiration, so they cannot disagree
    // around midnight. Tests pass `now` to get a fixed document.
    const now = options.now ?? new Date();
    const date = amzDate(now);
    // The scope uses only the day: "ASIAEXAMPLE/20240105/ap-south-1/s3/aws4_request". `signPolicy`
    // has to derive its key from the same day, region and service.
    const credential = [accessKeyId, date.slice(0, 8), options.region, "s3", "aws4_request"].join("/");
    // The file's length becomes the upper size limit, so the policy admits nothing larger than the
    // file it was made for.
    return new Policy(
      policyExpiration(new Date(now.getTime() + policyLifetimeMs)),
      options.bucket,
      key,
      credential,
      date,
      securityToken,
      contentTypePrefix,
      length,
    );
  }

  toString(): string {
    // Values the form repeats must equal the ones here. The lower bound of 1 rules out empty
    // files, and the content type is bound only by its prefix, so "image/jpeg" satisfies "image/".
    // The security token is a condition too, which ties the policy to one set of guest
    // credentials.
    return JSON.stringify({
      expiration: this.expiration,
      conditions: [
        { bucket: this.bucket },
        ["starts-with", "$key", this.key],
        ["starts-with", "$Content-Type", this.contentTypePrefix],
        ["content-length-range", 1, this.maxContentLength],
        { "x-amz-credential": this.credential },
        { "x-amz-algorithm": signingAlgorithm },
        { "x-amz-date": this.date },
        { "x-amz-security-token": this.securityToken },
      ],
    });
  }

  /** Base64 of the document's UTF-8 bytes. */
  encode(): string {
    // Encoding to UTF-8 first lets a file name with characters beyond Latin-1 through; `btoa`
    // would throw on them directly.
    return base64OfBytes(new TextEncoder().encode(this.toString()));
  }
}

/**
 * One link of the signing chain. The 32-byte result is returned raw, so it can be passed straight
 * back in as the next key.
 */
async function hmac(key: Uint8Array<ArrayBuffer> | ArrayBuffer, text: string): Promise<ArrayBuffer> {
  // The key is imported as non-extractable and for signing only.
  const imported = await crypto.subtle.importKey("raw", key, { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
  ]);
  return crypto.subtle.sign("HMAC", imported, new TextEncoder().encode(text));
}

/** The SigV4 signature of an encoded policy: lower-case hex HMAC-SHA256 under the day's signing key. */
export async function signPolicy(
  secretKey: string,
  date8: string,
  region: string,
  encodedPolicy: string,
): Promise<string> {
  // The order of the chain is fixed by Signature Version 4: the prefixed secret signs the day,
  // that result signs the region, then the service, then the closing word. Swapping any two gives
  // a different key and a signature the storage rejects.
  let key = await hmac(new TextEncoder().encode(`AWS4${secretKey}`), date8);
  for (const part of [region, "s3", "aws4_request"]) key = await hmac(key, part);
  // The text signed is the Base64 form of the policy, not the JSON, so the caller must post this
  // very string.
  const signature = new Uint8Array(await hmac(key, encodedPolicy));
  // Spreading into a plain array is needed because `map` on a `Uint8Array` would turn the hex
  // strings back into numbers. The padding keeps two digits per byte (10 gives "0a"), so 32 bytes
  // make 64 characters.
  return [...signature].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The three values belong to one session and are used together: the access key id names the
 * signer, the session token travels in the policy and the form, and the secret key only signs and
 * is never posted.
 */
export interface GuestCredentials {
  accessKeyId: string;
  secretKey: string;
  sessionToken: string;
}

/**
 * A failed token lookup counts as signed out. The request then goes out without a token, and the
 * server's answer decides what error is reported.
 */
async function driverToken(): Promise<string | null> {
  try {
    return await platform.phoneAuth.idToken();
  } catch {
    return null;
  }
}

/**
 * Joins the action, the status and the server's own message when there is one, as in "guest
 * credentials were refused (401): Sign-in required". It never throws over a body that is not JSON,
 * so the status is not lost.
 */
async function failureText(what: string, response: Response): Promise<string> {
  let detail = "";
  try {
    const body = (await response.json()) as { errorMessage?: unknown };
    if (typeof body.errorMessage === "string") detail = `: ${body.errorMessage}`;
  } catch {
    // No error body of ours; the status says enough.
  }
  return `${what} (${response.status})${detail}`;
}

/**
 * The part of `fetch` the backend needs, so that a replacement can be passed to the constructor.
 */
type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** One upload to the bucket; `MStorage::uploadFile` makes one for each. */
export class AWSS3Backend {
  readonly userPoolId: string;
  readonly identityPoolId: string;
  readonly appClientId: string;
  readonly region: string;
  readonly bucketUrl: string;
  readonly storageBucketName: string;
  private readonly identityEndpointUrl: string;
  private readonly fetch: Fetch;

  /**
   * The default wraps `fetch` in an arrow function, so the global is looked up at each request,
   * and a spy installed later still takes effect. It also keeps `this.fetch(...)` from calling the
   * global with the backend as its receiver, which browsers reject.
   */
  constructor(settings: S3Settings = s3Settings(), fetchImpl: Fetch = (input, init) => fetch(input, init)) {
    this.userPoolId = settings.userPoolId;
    this.identityPoolId = settings.identityPoolId;
    this.appClientId = settings.appClientId;
    this.region = settings.region;
    this.bucketUrl = settings.bucketUrl;
    this.storageBucketName = settings.storageBucketName;
    this.identityEndpointUrl = settings.identityEndpointUrl;
    this.fetch = fetchImpl;
  }

  /** The public URL of a file of this base name. */
  getUploadToS3DownloadUrl(baseName: string): string {
    // Each segment is escaped by itself so that the slashes between them survive; "my photo.jpg"
    // ends as "my%20photo.jpg". The "@" of the e-mail segment is put back after escaping.
    const path = uploadObjectKey(baseName)
      .split("/")
      .map((segment) => encodeURIComponent(segment).replace(/%40/g, "@"))
      .join("/");
    return `${this.bucketUrl}/${path}`;
  }

  /** The MIME type of the name's extension (after its last "."; the whole name when it has none). */
  getFileContentType(name: string): string | undefined {
    // "photo.JPG" looks up "jpg" and "a.b.jpe" looks up "jpe". With no dot the slice starts at 0,
    // and a name ending in a dot looks up an empty string, which has no row and gives undefined.
    const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
    return awsS3contentTypeMap.get(extension);
  }

  /** The MIME type up to and including its last "/" ("image/jpeg" → "image/"). */
  getFileContentTypeForPolicy(name: string): string | undefined {
    const type = this.getFileContentType(name);
    // "application/vnd.ms-excel" gives "application/". The slash is kept so that the policy's
    // prefix matches a whole top-level type.
    return type === undefined ? undefined : type.slice(0, type.lastIndexOf("/") + 1);
  }

  /**
   * Both identity operations post to the same URL; the `x-amz-target` header tells them apart. The
   * sign-in token is asked for again on each call.
   */
  private async identityCall(target: string, body: Record<string, string>): Promise<Record<string, unknown>> {
    const token = await driverToken();
    const response = await this.fetch(this.identityEndpointUrl, {
      method: "POST",
      headers: {
        "content-type": "application/x-amz-json-1.1",
        "x-amz-target": `AWSCognitoIdentityService.${target}`,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    // `fetch` resolves for error statuses too, so a refusal has to be turned into an exception
    // here.
    if (!response.ok) throw new Error(await failureText("guest credentials were refused", response));
    return (await response.json()) as Record<string, unknown>;
  }

  /** Guest credentials of the identity pool: the identity first, then its credentials. */
  async guestCredentials(): Promise<GuestCredentials> {
    // The second call needs the identity returned by the first, so the two cannot run in parallel.
    const { IdentityId } = await this.identityCall("GetId", { IdentityPoolId: this.identityPoolId });
    if (typeof IdentityId !== "string") throw new Error("the identity pool gave no identity");
    const { Credentials } = await this.identityCall("GetCredentialsForIdentity", { IdentityId });
    // A missing credentials object becomes an empty one, so the check below reports it with its
    // own message instead of destructuring failing on undefined.
    const given = (Credentials ?? {}) as Record<string, unknown>;
    const { AccessKeyId, SecretKey, SessionToken } = given;
    // The answer is untyped JSON; all three strings are required, since the policy and its
    // signature need each of them.
    if (
      typeof AccessKeyId !== "string" ||
      typeof SecretKey !== "string" ||
      typeof SessionToken !== "string"
    ) {
      throw new Error("the identity pool gave no credentials");
    }
    return { accessKeyId: AccessKeyId, secretKey: SecretKey, sessionToken: SessionToken };
  }

  /**
   * Uploads the file. Success is reported once the bucket has answered that it stored the file;
   * every failure reports the error callback once, with nothing.
   */
  async uploadTOS3(
    onSuccess: ((url: string) => void) | undefined,
    onError: (() => void) | undefined,
    file: LocalFile,
  ): Promise<void> {
    let url: string;
    try {
      // Only the upload sits in this `try`, so an exception from the success callback cannot also
      // trigger the error callback.
      url = await this.upload(file);
    } catch (error) {
      log.info(`uploadS3 error> ${error instanceof Error ? error.message : String(error)}`);
      // The callback gets no reason; the log line above is the only place the cause appears.
      onError?.();
      return;
    }
    // A failing callback is the caller's fault, not a failed upload.
    try {
      onSuccess?.(url);
    } catch (error) {
      log.info(`uploadS3 error> ${String(error)}`);
    }
  }

  /**
   * Runs the steps in order: credentials, checks on the file, policy, signature, post. Any failure
   * is thrown, and `uploadTOS3` turns it into the log line and the error callback.
   */
  private async upload(file: LocalFile): Promise<string> {
    // Comes before the checks on the file, so a signed-out driver sees the refused credentials
    // even when the file is also empty or of an unknown type.
    const credentials = await this.guestCredentials();
    const length = file.file.size;
    // An empty file could never meet the policy's minimum of one byte, so it is stopped before
    // anything is posted.
    if (length === 0) throw new Error("the file is empty");
    const baseName = baseNameOf(file.name);
    const key = uploadObjectKey(baseName);
    const contentType = this.getFileContentType(baseName);
    const prefix = this.getFileContentTypeForPolicy(baseName);
    // Both values come from the same lookup and are undefined together; testing both narrows both
    // types for the code below.
    if (contentType === undefined || prefix === undefined) {
      throw new Error(`no content type for the file name ${baseName}`);
    }
    const policy = Policy.fromS3PresignedPost(
      key,
      credentials.accessKeyId,
      length,
      credentials.sessionToken,
      prefix,
      {
        bucket: this.storageBucketName,
        region: this.region,
      },
    );
    // Encoded once and kept, because the signature covers exactly this string and the form must
    // carry the same one.
    const encoded = policy.encode();
    // The day is cut from the policy's own date, not from a new clock reading, so it matches the
    // credential scope even if midnight passes in between.
    const signature = await signPolicy(credentials.secretKey, policy.date.slice(0, 8), this.region, encoded);

    const form = new FormData();
    // The fields repeat the policy's conditions with the same values; a difference in any of them
    // makes the storage refuse the post.
    form.append("key", key);
    form.append("X-Amz-Credential", policy.credential);
    form.append("X-Amz-Algorithm", signingAlgorithm);
    form.append("X-Amz-Date", policy.date);
    form.append("Policy", encoded);
    form.append("X-Amz-Signature", signature);
    form.append("x-amz-security-token", credentials.sessionToken);
    // The full type is sent here, while the policy fixed only its prefix.
    form.append("Content-Type", contentType);
    // The file has to be the last field, because S3 ignores form fields that follow it.
    form.append("file", file.file, baseName);
    // No content-type header is set, since `fetch` must write it itself with the boundary of the
    // multipart body. The sign-in token is not sent either; the signed policy is what authorizes
    // the post.
    const response = await this.fetch(this.bucketUrl, { method: "POST", body: form });
    if (!response.ok) throw new Error(await failureText("the storage refused the upload", response));
    // The URL is computed from the base name, not read from the answer, so it relies on the same
    // key function that named the upload.
    return this.getUploadToS3DownloadUrl(baseName);
  }
}

/** The uploader; make one per upload, start it, then set both callbacks in the same step. */
export class MStorage {
  onSuccess: ((url: string) => void) | undefined = undefined;
  onError: (() => void) | undefined = undefined;

  /** Uploads the first file of the list (the others are ignored); the outcome comes by the callbacks. */
  uploadFile(files: readonly LocalFile[]): void {
    // Picked at once, so later changes to the list have no effect. An empty list gives undefined,
    // which is handled inside the timer so that it too reaches the error callback.
    const file = files[0];
    // Built before the delay, so the upload uses the settings in force when `uploadFile` was
    // called.
    const backend = new AWSS3Backend();
    // The delay lets the caller assign the callbacks after this method returns; starting at once
    // with the fields as they are would capture undefined.
    setTimeout(() => {
      // Both callbacks are read here once; replacing them while the upload runs does not change
      // who is told.
      const { onSuccess, onError } = this;
      if (file === undefined) {
        log.info("uploadS3 error> no file to upload");
        onError?.();
        return;
      }
      // Not awaited, since `uploadFile` has already returned; the outcome reaches the caller
      // through the callbacks alone.
      void backend.uploadTOS3(onSuccess, onError, file);
    }, 50);
  }
}
