/** The safety alert capture's views: the camera step and the review dialog. */
import { subjectText } from "../../../common/fields.ts";
import type { CapturedPhoto, PreviewTarget } from "../platform/camera.ts";
import { h, r } from "../ui/scale.tsx";
import { Spinner } from "../ui/widgets.tsx";
import { PhotoColumn, PhotoRow, SafetyCard } from "./alert_card.tsx";
import "./take_picture_screen.css";

/** The camera step: the preview, the shutter, the photos taken and Next. */
export function TakePictureView({
  cameraStatus,
  hasCamera,
  previewRef,
  photos,
  maxImages,
  nextEnabled,
  onBack,
  onShoot,
  onNext,
}: {
  /**
   * The value "none" covers both a device without a camera and a camera that failed to open;
   * hasCamera then picks the wording. The video and the shutter are rendered for "ready" only, so
   * no photo can be requested from here before the camera has opened.
   */
  cameraStatus: "opening" | "ready" | "none";
  hasCamera: boolean;
  /**
   * Must be the same function on every render. Preact calls a changed ref with null and then the
   * new one with the element, so an inline arrow here would detach and reattach the preview after
   * each photo.
   */
  previewRef: (target: PreviewTarget | null) => void;
  /**
   * Each path serves as both the image source and the list key, so two photos held at once need
   * different paths.
   */
  photos: readonly CapturedPhoto[];
  /**
   * Used only for the count text. The shutter stays clickable at the limit, and the owner's
   * _takePicture returns early once four photos are held.
   */
  maxImages: number;
  /**
   * Next is marked with aria-disabled instead of disabled, so a click still reaches onNext while
   * this is false; the handler has to check the flag itself, as next() does.
   */
  nextEnabled: boolean;
  onBack: () => void;
  onShoot: () => void;
  onNext: () => void;
}) {
  // Read afresh on each render because the owner pushes into the same array instead of replacing
  // it. After two shots the label reads "2 out of 4 Captured".
  const count = photos.length;
  return (
    <div class="take-picture-screen take-picture">
      <div class="take-picture-bar">
        <button type="button" class="ui-text-button take-picture-back" aria-label="Back" onClick={onBack}>
          <img src="assets/image/back.svg" alt="" width={r(18)} height={r(18)} />
        </button>
        <span class="take-picture-title">Capture Images</span>
        <span class="take-picture-step">1 of 2 Steps</span>
      </div>
      <div class="camera-preview take-picture-preview">
        {cameraStatus === "opening" ? (
          <Spinner size={36} label="Opening the camera" />
        ) : cameraStatus === "none" ? (
          <p class="take-picture-preview-note">
            {hasCamera ? "The camera could not be opened." : "This device has no camera."}
          </p>
        ) : (
          <>
            <video ref={previewRef} muted playsInline autoplay class="take-picture-video" />
            <span class="capture-count take-picture-count">{`${count} out of ${maxImages} Captured`}</span>
            <button type="button" aria-label="Take a photo" onClick={onShoot} class="take-picture-shutter">
              <img src="assets/image/camerabut.svg" alt="" width={50} height={50} />
            </button>
          </>
        )}
      </div>
      <div class="take-picture-bar">
        <div class="thumbnails take-picture-thumbnails">
          {photos.map((photo) => (
            <img key={photo.path} src={photo.path} alt="" class="take-picture-thumbnail" />
          ))}
        </div>
        <button
          type="button"
          aria-disabled={nextEnabled ? undefined : "true"}
          onClick={onNext}
          class={nextEnabled ? "take-picture-next take-picture-ready" : "take-picture-next"}
        >
          Next
        </button>
      </div>
    </div>
  );
}

/** The review step: the photos, the caution text, Cancel and Add Marker. */
export function SafetyImageDialogView({
  photos,
  maxImages,
  caution,
  canPost,
  onCapture,
  onCaution,
  onCancel,
  onPost,
}: {
  /**
   * The capture button depends on this length: with three of four photos it is still drawn over
   * the pictures, with four it is gone.
   */
  photos: readonly CapturedPhoto[];
  maxImages: number;
  /**
   * The textarea shows the stored text, not its own. Its maxLength comes from the same subjectText
   * that the dialog state passes to withinLimit, so both limits follow one definition.
   */
  caution: string;
  /**
   * Changes the look and aria-disabled only; a click still calls onPost, and addMarker checks the
   * condition again.
   */
  canPost: boolean;
  onCapture: () => void;
  /**
   * Receives the whole content of the field after each edit, not just the typed part.
   */
  onCaution: (text: string) => void;
  onCancel: () => void;
  onPost: () => void;
}) {
  return (
    <SafetyCard className="safety-image-dialog" note="2 of 2 steps">
      <div class="take-picture-photo">
        <DialogPhotos photos={photos} />
        {photos.length < maxImages ? (
          <button type="button" aria-label="Capture" onClick={onCapture} class="take-picture-capture">
            <img src="assets/image/capture.svg" alt="" width={r(24)} height={r(24)} />
          </button>
        ) : null}
      </div>
      <div class="take-picture-caution">
        <textarea
          aria-label="Caution"
          rows={3}
          placeholder={
            "What caution would you like \nto share with others?\nEg: Accident, Snow, Traffic Jam, etc."
          }
          maxLength={subjectText.maxLength}
          value={caution}
          onInput={(event) => onCaution((event.currentTarget as HTMLTextAreaElement).value)}
          class="take-picture-caution-field"
        />
        <div class="take-picture-buttons">
          <button type="button" onClick={onCancel} class="take-picture-cancel">
            Cancel
          </button>
          <button
            type="button"
            aria-disabled={canPost ? undefined : "true"}
            onClick={onPost}
            class={canPost ? "take-picture-post take-picture-ready" : "take-picture-post"}
          >
            Add Marker
          </button>
        </div>
      </div>
    </SafetyCard>
  );
}

/**
 * The height is a design measure that h() scales before it becomes pixels. One row uses 320, while
 * two rows use 160 each, so the pictures add up to 320 in every layout.
 */
function DialogPhoto({ photo, height }: { photo: CapturedPhoto; height: number }) {
  return (
    <img class="dialog-photo alert-card-photo" src={photo.path} alt="" style={{ height: `${h(height)}px` }} />
  );
}

/** The held photos, laid out by their number. */
function DialogPhotos({ photos }: { photos: readonly CapturedPhoto[] }) {
  switch (photos.length) {
    // Without this case an empty list would fall to the default branch, where photos[0] is
    // undefined and reading its path throws.
    case 0:
      return <div class="take-picture-no-photo">No Image Clicked !! Please Click an Image</div>;
    case 1:
      return <DialogPhoto photo={photos[0]} height={320} />;
    case 2:
      return (
        <PhotoRow>
          <DialogPhoto photo={photos[0]} height={320} />
          <DialogPhoto photo={photos[1]} height={320} />
        </PhotoRow>
      );
    // The third photo stands alone beneath the first pair, outside any PhotoRow.
    case 3:
      return (
        <PhotoColumn>
          <PhotoRow>
            <DialogPhoto photo={photos[0]} height={160} />
            <DialogPhoto photo={photos[1]} height={160} />
          </PhotoRow>
          <DialogPhoto photo={photos[2]} height={160} />
        </PhotoColumn>
      );
    // Written for exactly four photos, the owner's maxImages. With a higher limit, a fifth photo
    // would be held and uploaded but not drawn here.
    default:
      return (
        <PhotoColumn>
          <PhotoRow>
            <DialogPhoto photo={photos[0]} height={160} />
            <DialogPhoto photo={photos[1]} height={160} />
          </PhotoRow>
          <PhotoRow>
            <DialogPhoto photo={photos[2]} height={160} />
            <DialogPhoto photo={photos[3]} height={160} />
          </PhotoRow>
        </PhotoColumn>
      );
  }
}
