/**
 * The safety alert card: one road-safety alert posted by another driver, with its photos, its
 * author and its caution text. Shown as a pop-up by the screens' alert poll; the first card shown
 * stops further pop-ups for the rest of the run.
 */
import type { ComponentChildren } from "preact";
import { bottom } from "../shared/bottom.ts";
import { NoPhotoAvatar } from "../shared/shared_views.tsx";
import type { NavigatorState } from "../ui/navigator.tsx";
import { h, r, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import "./alert_card.css";

export interface AlertDialogShowProps {
  /** The author's name. */
  name: string;
  /** The caution text. */
  subject: string;
  /** The author's picture URL; "" for none. */
  profilePic: string;
  /** Photo URLs in the order the alert's rows came. */
  images: string[];
  /** The alert id. */
  uid: string;
}

/** Photos come from other drivers: only web images are shown. */
function isWebImage(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** A photo cropped to fill its cell, or (`fit` "width") as wide as the cell and cut to its height. */
function Photo({ url, height, fit = "cover" }: { url: string; height: number; fit?: "cover" | "width" }) {
  if (fit === "width") {
    return (
      <div class="alert-card-photo-box" style={{ height: `${h(height)}px` }}>
        <img class="alert-photo alert-card-photo-fit" src={url} alt="" />
      </div>
    );
  }
  return <img class="alert-photo alert-card-photo" src={url} alt="" style={{ height: `${h(height)}px` }} />;
}

/** Photos side by side, as the alert dialogs lay them out. */
export function PhotoRow({ children }: { children: ComponentChildren }) {
  return <div class="alert-card-photo-row">{children}</div>;
}

/** Rows of photos one under the other. */
export function PhotoColumn({ children }: { children: ComponentChildren }) {
  return <div class="alert-card-photo-column">{children}</div>;
}

/**
 * The photos of an alert, laid out by their number, as the alert card and the alert marker's
 * dialog show them; more than four show no photo area.
 */
export function AlertPhotos({ images }: { images: readonly string[] }) {
  const photos = images.filter(isWebImage);
  switch (photos.length) {
    case 0:
      return <div class="alert-card-no-photo">No image attached</div>;
    case 1:
      return <Photo url={photos[0]} height={406} />;
    case 2:
      return (
        <PhotoRow>
          <Photo url={photos[0]} height={406} />
          <Photo url={photos[1]} height={406} />
        </PhotoRow>
      );
    case 3:
      return (
        <PhotoColumn>
          <PhotoRow>
            <Photo url={photos[0]} height={200} />
            <Photo url={photos[1]} height={200} />
          </PhotoRow>
          <Photo url={photos[2]} height={200} fit="width" />
        </PhotoColumn>
      );
    case 4:
      return (
        <PhotoColumn>
          <PhotoRow>
            <Photo url={photos[0]} height={200} />
            <Photo url={photos[1]} height={200} />
          </PhotoRow>
          <PhotoRow>
            <Photo url={photos[2]} height={200} />
            <Photo url={photos[3]} height={200} />
          </PhotoRow>
        </PhotoColumn>
      );
    default:
      return null;
  }
}

function AuthorAvatar({ profilePic }: { profilePic: string }) {
  if (profilePic !== "" && isWebImage(profilePic)) {
    const size = r(60);
    return <img src={profilePic} alt="" width={size} height={size} class="alert-card-avatar" />;
  }
  return <NoPhotoAvatar size={r(52)} className="alert-plain-avatar" />;
}

/** A safety dialog's card: as wide as the dialog's place allows, under the "Safety" heading and its `note`. */
export function SafetyCard({
  className,
  alertId,
  note,
  children,
}: {
  className: string;
  alertId?: string;
  note: string;
  children: ComponentChildren;
}) {
  return (
    <div class={`safety-card ${className}`} data-alert-id={alertId}>
      <div class="alert-card-head">
        <img src="assets/image/shield.svg" alt="" width={w(20)} height={w(20)} />
        <span data-dialog-title class="alert-card-title">
          Safety
        </span>
        <span class="alert-card-time">{note}</span>
      </div>
      {children}
    </div>
  );
}

export class AlertDialogShowState extends State<AlertDialogShowProps> {
  override initState(): void {
    bottom.alertPopupShown = true;
  }

  override build(): ComponentChildren {
    const { name, subject, profilePic, images, uid } = this.widget;
    return (
      <SafetyCard className="alert-card" alertId={uid} note="Notification">
        <AlertPhotos images={images} />
        <div class="alert-card-person">
          <AuthorAvatar profilePic={profilePic} />
          <span class="alert-card-person-name">{name}</span>
        </div>
        <div class="alert-card-note">{subject}</div>
      </SafetyCard>
    );
  }
}

/** The card of one safety alert; its start stops further pop-ups in the screens. */
export const AlertDialogShow = stateful(AlertDialogShowState);

/** Shows the card over the navigator's current screen; a tap beside it closes it. */
export function showAlertCard(navigator: NavigatorState, card: AlertDialogShowProps): Promise<unknown> {
  return navigator.showDialog({ builder: () => <AlertDialogShow {...card} />, barrierDismissible: true });
}
