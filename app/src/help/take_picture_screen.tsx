/**
 * Posting a road-safety alert, in two steps: a camera screen that takes up to four photos, then
 * a dialog to review them and type the caution text. "Add Marker" uploads every photo at once;
 * the first stored photo carries the alert, created at the driver's position, and every further
 * one is attached to it.
 *
 * The state outlives its screen: the dialog and the upload callbacks keep using it after the
 * camera screen has closed (and released the camera).
 */
import type { ComponentChildren } from "preact";
import { v1 as uuidv1 } from "uuid";
import { subjectText, withinLimit } from "../../../common/fields.ts";
import { errorLine } from "../error_line.ts";
import { MStorage } from "../m_dep/aws_backened.ts";
import { answerText, callOperation } from "../m_dep/operations.ts";
import {
  type CameraController,
  type CameraDescription,
  type CapturedPhoto,
  type PreviewTarget,
  releasePhotos,
} from "../platform/camera.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { prefs } from "../shared/profile.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { type NavigatorState, navigatorOf, type RouteHandle } from "../ui/navigator.tsx";
import { State, stateful } from "../ui/state.tsx";
import { getCurrentDateTime, TextController } from "./help.tsx";
import { SafetyImageDialogView, TakePictureView } from "./take_picture_screen_views.tsx";

/** The alert id of a state whose alert is not created yet. */
export const placeholderAlertUid = "rigster";
export const markerSharedText = "Uploaded. Your marker is now shared with others!";
export const markerNotSharedText = "Your marker could not be shared. Please try again.";
export const vibrationMs = 500;

export interface TakePictureScreenProps {
  /** The camera to use; null on a device without one. */
  camera: CameraDescription | null;
  /** Photos taken on an earlier camera screen of the same alert. */
  carriedPhotos: CapturedPhoto[];
}

export class TakePictureScreenState extends State<TakePictureScreenProps> {
  _controller: CameraController | null = null;
  _initializeControllerFuture: Promise<void> | null = null;
  photos: CapturedPhoto[] = [];
  imagePaths: string[] = [];
  readonly maxImages = 4;
  alertUid = placeholderAlertUid;
  nextEnabled = false;
  cautionEntered = false;
  readonly cautionController = new TextController();
  /** The one-path list of the upload being started. */
  pickedPaths: string[] = [];
  /** Whether the camera has opened; "none" without a camera or when it cannot be opened. */
  cameraStatus: "opening" | "ready" | "none" = "opening";

  /** Files of this posting by path; the uploads read their bytes from here. */
  private readonly files = new Map<string, CapturedPhoto>();
  private detachPreview: (() => void) | null = null;
  /** The alert's rows, one step at a time: true once the alert row is stored. */
  private posting: Promise<boolean> = Promise.resolve(false);
  private alertDate = "";
  private alertTime = "";
  private uploadsStarted = 0;
  private uploadsEnded = 0;
  private announced = false;

  override initState(): void {
    const { camera, carriedPhotos } = this.widget;
    if (camera) {
      const controller = platform.camera.createController(camera, {
        resolutionPreset: "medium",
        // Stills need no microphone; asking for it would keep the camera shut when it is refused.
        enableAudio: false,
      });
      this._controller = controller;
      this._initializeControllerFuture = controller.initialize();
      this._initializeControllerFuture.then(
        () => this.setState(() => (this.cameraStatus = "ready")),
        (error: unknown) => {
          log.info(String(error));
          this.setState(() => (this.cameraStatus = "none"));
        },
      );
    } else {
      this.cameraStatus = "none";
    }
    if (carriedPhotos.length > 0) {
      this.photos.push(...carriedPhotos);
      this.imagePaths.push(...carriedPhotos.map((photo) => photo.path));
    }
    this.nextEnabled = this.photos.length > 0;
  }

  override dispose(): void {
    this.detachPreview?.();
    this.detachPreview = null;
    // The camera is free while the dialog is open.
    this._controller?.dispose();
  }

  /** The preview element came or went; one function, so a rebuild does not detach it. */
  private readonly previewRef = (target: PreviewTarget | null) => this.previewTarget(target);

  previewTarget(target: PreviewTarget | null): void {
    this.detachPreview?.();
    this.detachPreview = target && this._controller ? this._controller.attachPreview(target) : null;
  }

  /** The shutter. */
  async _takePicture(): Promise<void> {
    if (this.photos.length >= this.maxImages) return;
    const controller = this._controller;
    if (!controller || !this._initializeControllerFuture) return;
    try {
      await this._initializeControllerFuture;
      const photo = await controller.takePicture();
      this.vibrate();
      // A second tap may have filled the last place while this one waited.
      if (!this.mounted || this.photos.length >= this.maxImages) {
        releasePhotos([photo]);
        return;
      }
      this.setState(() => {
        this.photos.push(photo);
        this.imagePaths.push(photo.path);
        this.nextEnabled = true;
      });
    } catch (error) {
      log.info(String(error));
    }
  }

  private vibrate(): void {
    try {
      const out: unknown = platform.vibration.vibrate(vibrationMs);
      // A device without a vibrator answers with a failure.
      if (out instanceof Promise) out.catch(() => {});
    } catch {
      // No vibrator.
    }
  }

  /** The back arrow: nothing is posted. */
  back(): void {
    releasePhotos(this.photos);
    this.photos = [];
    this.imagePaths = [];
    navigatorOf(this.context).pop();
  }

  /** "Next": this screen closes and the review dialog opens over the screen beneath. */
  next(): void {
    if (!this.nextEnabled) return;
    const navigator = navigatorOf(this.context);
    this.context.route?.close();
    log.info("Next button pressed");
    this.helpImageDialog(navigator, this.widget.camera);
  }

  helpImageDialog(navigator: NavigatorState, camera: CameraDescription | null): void {
    void navigator.showDialog({
      builder: () => <SafetyImageDialog owner={this} camera={camera} navigator={navigator} />,
      barrierDismissible: false,
    });
  }

  /** The dialog's capture button: a new camera screen carries the photos held. */
  captureMore(dialog: RouteHandle | null, navigator: NavigatorState): void {
    dialog?.close();
    const carried = [...this.photos];
    void navigator.push(() => <TakePictureScreen camera={this.widget.camera} carriedPhotos={carried} />);
  }

  /** "Cancel": the photos are dropped and nothing is posted. */
  cancel(dialog: RouteHandle | null): void {
    releasePhotos(this.photos);
    this.photos = [];
    this.imagePaths = [];
    dialog?.close();
  }

  /** "Add Marker" takes a caution text and at least one photo to show it by. */
  get canPost(): boolean {
    return this.cautionEntered && this.photos.length > 0;
  }

  addMarker(dialog: RouteHandle | null): void {
    if (!this.canPost) return;
    this.upload(dialog);
    releasePhotos(this.photos);
    this.photos = [];
    this.imagePaths = [];
  }

  /** Starts every photo's upload at once and closes the dialog; the driver hears how it went. */
  upload(dialog: RouteHandle | null): void {
    log.info("uploading *");
    for (const photo of this.photos) this.files.set(photo.path, photo);
    this.imagePaths.forEach((path, i) => {
      log.info(`uploading ${i}!`);
      this.uploadImage([path]);
    });
    dialog?.close();
  }

  uploadImage(paths: string[]): void {
    log.info(`upload started> [${paths.join(", ")}]`);
    this.getFile_Picker_onFilePicked(paths);
  }

  getFile_Picker_onFilePicked(paths: string[]): void {
    this.pickedPaths = paths;
    this.runFile_Uploader_to_MSS();
  }

  runFile_Uploader_to_MSS(): void {
    log.info("** NOT CALLED HERE **");
    const files = this.pickedPaths.flatMap((path) => {
      const photo = this.files.get(path);
      return photo ? [{ name: photo.name, file: photo.file }] : [];
    });
    this.uploadsStarted++;
    const storage = new MStorage();
    storage.uploadFile(files);
    storage.onSuccess = (url) => {
      this.uploadSucceeded(url);
      this.uploadEnded();
    };
    storage.onError = () => {
      log.info("Failed");
      this.uploadEnded();
    };
  }

  /** One photo is stored: the first creates the alert, every later one is attached to it. */
  uploadSucceeded(url: string): void {
    log.info(`File uploaded with url ${url}`);
    log.info(`UUId - ${this.alertUid}`);
    if (this.alertUid === placeholderAlertUid) {
      this.insertIntoAlert(url);
    } else {
      log.info(`uuid - ${this.alertUid}`);
      this.attach(url);
    }
  }

  /**
   * The first stored photo: the alert gets its id at once, so every photo stored from now on
   * belongs to this one alert however the uploads interleave.
   */
  insertIntoAlert(url: string): void {
    this.alertUid = uuidv1();
    const { date, time } = getCurrentDateTime();
    this.alertDate = date;
    this.alertTime = time;
    this.attach(url);
  }

  /**
   * Stores the photo's row, then, while the alert has no row yet, the alert's: an alert is never
   * shown without a photo, and a photo whose alert could not be stored lets the next one try.
   */
  private attach(url: string): void {
    const uid = this.alertUid;
    this.posting = this.posting.then(async (created) => {
      const attached = await this.insertIntoAlertImage(uid, url);
      if (created || !attached) return created;
      return this.insertAlertRow(uid);
    });
    void this.posting.then((created) => {
      if (created && !this.announced) {
        this.announced = true;
        showLongToast(markerSharedText);
      }
    });
  }

  /** The alert row at the driver's position; true once the backend has it. */
  private async insertAlertRow(uid: string): Promise<boolean> {
    try {
      const position = await new GetCurrentLocation().fetch();
      // An alert without a position would be shown to nobody.
      if (!position) throw new Error("no position for the alert");
      const { rows, outcome } = await callOperation("opInsertAlert", {
        uid,
        Subject: this.cautionController.text,
        Status: "Active",
        Lat: position.latitude,
        Lng: position.longitude,
        alertTime: this.alertTime,
        alertDate: this.alertDate,
        UserId: prefs.userId ?? null,
      });
      if (rows === null) throw new Error(`the alert was not stored: ${answerText(outcome)}`);
      return true;
    } catch (error) {
      log.info(errorLine("Error in InsertIntoAlert>> ", error));
      return false;
    }
  }

  /** One photo's row; true once the backend has it. */
  async insertIntoAlertImage(uid: string, image: string): Promise<boolean> {
    log.info("InsertIntoAlertImage *");
    log.info("InsertIntoAlertImage **");
    try {
      const { rows, outcome } = await callOperation("opInsertAlertImage", { uid, image });
      log.info("InsertIntoAlertImage ***");
      if (rows === null) throw new Error(`the photo was not stored: ${answerText(outcome)}`);
      return true;
    } catch (error) {
      log.info(errorLine("Error in InsertIntoAlertImage>> ", error));
      return false;
    }
  }

  /** When the last upload has ended and no alert came of them, the driver is told. */
  private uploadEnded(): void {
    this.uploadsEnded++;
    if (this.uploadsEnded < this.uploadsStarted) return;
    void this.posting.then((created) => {
      if (!created && !this.announced) {
        this.announced = true;
        showLongToast(markerNotSharedText);
      }
    });
  }

  override build(): ComponentChildren {
    return (
      <TakePictureView
        cameraStatus={this.cameraStatus}
        hasCamera={this.widget.camera !== null}
        previewRef={this.previewRef}
        photos={this.photos}
        maxImages={this.maxImages}
        nextEnabled={this.nextEnabled}
        onBack={() => this.back()}
        onShoot={() => void this._takePicture()}
        onNext={() => this.next()}
      />
    );
  }
}

/** The camera screen of a safety alert. */
export const TakePictureScreen = stateful(TakePictureScreenState);

interface SafetyImageDialogProps {
  owner: TakePictureScreenState;
  camera: CameraDescription | null;
  navigator: NavigatorState;
}

/** The review dialog; it rebuilds itself, as its camera screen has closed. */
export class SafetyImageDialogState extends State<SafetyImageDialogProps> {
  private stopListening: (() => void) | null = null;

  override initState(): void {
    const { owner } = this.widget;
    this.stopListening = owner.cautionController.addListener(() => {
      owner.cautionEntered = owner.cautionController.text !== "";
      this.setState();
    });
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  override build(): ComponentChildren {
    const { owner, navigator } = this.widget;
    const route = this.context.route;
    return (
      <SafetyImageDialogView
        photos={owner.photos}
        maxImages={owner.maxImages}
        caution={owner.cautionController.text}
        canPost={owner.canPost}
        onCapture={() => owner.captureMore(route, navigator)}
        onCaution={(text) => {
          owner.cautionController.text = withinLimit(subjectText, text);
        }}
        onCancel={() => owner.cancel(route)}
        onPost={() => owner.addMarker(route)}
      />
    );
  }
}

const SafetyImageDialog = stateful(SafetyImageDialogState);
