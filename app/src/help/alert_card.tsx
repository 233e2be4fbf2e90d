/**
 * The safety alert card: one road-safety alert posted by another driver, with its photos, its
 * author and its caution text. Shown as a pop-up by the screens' alert poll; the first card shown
 * stops further pop-ups for the rest of the run.
 */
import type { ComponentChildren } from "preact";
import { bottom } from "../shared/bottom.ts";
import { NoPhotoAvatar } from "../shared/shared_views.tsx";
import type { NavigatorState } from "../ui/navigator.tsx";
import { h, r, screenSize, sp, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { greyTextColor, lightGreyColor, textColor, white } from "../ui/theme.ts";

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

const gap = 2;

/** A photo cropped to fill its cell, or (`fit` "width") as wide as the cell and cut to its height. */
function Photo({ url, height, fit = "cover" }: { url: string; height: number; fit?: "cover" | "width" }) {
  if (fit === "width") {
    return (
      <div style={{ height: `${h(height)}px`, overflow: "hidden", display: "flex", alignItems: "center" }}>
        <img
          class="alert-photo"
          src={url}
          alt=""
          style={{ display: "block", width: "100%", height: "auto" }}
        />
      </div>
    );
  }
  return (
    <img
      class="alert-photo"
      src={url}
      alt=""
      style={{
        display: "block",
        flex: 1,
        minWidth: 0,
        width: "100%",
        height: `${h(height)}px`,
        objectFit: "cover",
      }}
    />
  );
}

function Row({ children }: { children: ComponentChildren }) {
  return <div style={{ display: "flex", gap: `${gap}px` }}>{children}</div>;
}

/**
 * The photos of an alert, laid out by their number, as the alert card and the alert marker's
 * dialog show them; more than four show no photo area.
 */
export function AlertPhotos({ images }: { images: readonly string[] }) {
  const photos = images.filter(isWebImage);
  switch (photos.length) {
    case 0:
      return (
        <div
          style={{
            height: `${h(406)}px`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontWeight: 700,
            fontSize: `${sp(15)}px`,
            color: textColor,
            background: lightGreyColor,
          }}
        >
          No image attached
        </div>
      );
    case 1:
      return <Photo url={photos[0]} height={406} />;
    case 2:
      return (
        <Row>
          <Photo url={photos[0]} height={406} />
          <Photo url={photos[1]} height={406} />
        </Row>
      );
    case 3:
      return (
        <div style={{ display: "flex", flexDirection: "column", gap: `${gap}px` }}>
          <Row>
            <Photo url={photos[0]} height={200} />
            <Photo url={photos[1]} height={200} />
          </Row>
          <Photo url={photos[2]} height={200} fit="width" />
        </div>
      );
    case 4:
      return (
        <div style={{ display: "flex", flexDirection: "column", gap: `${gap}px` }}>
          <Row>
            <Photo url={photos[0]} height={200} />
            <Photo url={photos[1]} height={200} />
          </Row>
          <Row>
            <Photo url={photos[2]} height={200} />
            <Photo url={photos[3]} height={200} />
          </Row>
        </div>
      );
    default:
      return null;
  }
}

function AuthorAvatar({ profilePic }: { profilePic: string }) {
  if (profilePic !== "" && isWebImage(profilePic)) {
    const size = r(60);
    return (
      <img
        src={profilePic}
        alt=""
        width={size}
        height={size}
        style={{ flex: "none", borderRadius: "50%", objectFit: "cover" }}
      />
    );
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
    <div
      class={className}
      data-alert-id={alertId}
      style={{
        width: `${Math.max(0, screenSize().width - 48)}px`,
        maxHeight: "90vh",
        overflowY: "auto",
        background: white,
        borderRadius: `${r(16)}px`,
        boxSizing: "border-box",
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: `${w(8)}px`,
          padding: `${h(12)}px ${w(14)}px`,
        }}
      >
        <img src="assets/image/shield.svg" alt="" width={w(20)} height={w(20)} />
        <span
          data-dialog-title
          style={{ flex: 1, fontSize: `${sp(16)}px`, fontWeight: 600, color: textColor }}
        >
          Safety
        </span>
        <span style={{ fontSize: `${sp(13)}px`, color: greyTextColor }}>{note}</span>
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
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: `${w(12)}px`,
            padding: `${h(12)}px ${w(14)}px`,
          }}
        >
          <AuthorAvatar profilePic={profilePic} />
          <span style={{ fontSize: `${sp(15)}px`, fontWeight: 600, color: textColor }}>{name}</span>
        </div>
        <div
          style={{
            margin: `0 ${w(14)}px ${h(14)}px`,
            padding: `${h(10)}px ${w(12)}px`,
            borderRadius: `${r(10)}px`,
            background: lightGreyColor,
            color: textColor,
            fontSize: `${sp(14)}px`,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {subject}
        </div>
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
