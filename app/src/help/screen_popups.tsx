/**
 * The screens' side of the screen context: incoming requests and safety alerts as dialogs over
 * the current screen, and the helper's view pushed onto the navigator.
 */
import { log } from "../platform/log.ts";
import type { NavigatorState } from "../ui/navigator.tsx";
import type { AlertCard, HelperViewFields, IncomingHelpRequest, ScreenContext } from "./screen_context.ts";

/**
 * Shows what `load` brings once its code is there, unless the screen has closed meanwhile. The
 * dialogs and the helper's view come as their own chunks, so a shell that shows none of them
 * (most starts) draws without their code.
 */
function whenLoaded<M>(load: () => Promise<M>, isOpen: () => boolean, show: (module: M) => void): void {
  load().then(
    (module) => {
      if (isOpen()) show(module);
    },
    (error: unknown) => log.info(`Screen load failed>> ${String(error)}`),
  );
}

export type NavigatorSource = NavigatorState | null | (() => NavigatorState | null);

/**
 * A screen context over a navigator. `isOpen` tells whether the screen that made it is still
 * shown; once it is not, nothing is shown through the context.
 */
export function screenPopups(source: NavigatorSource, isOpen: () => boolean = () => true): ScreenContext {
  const navigator = (): NavigatorState | null => {
    const current = typeof source === "function" ? source() : source;
    return current?.mounted ? current : null;
  };
  const context: ScreenContext = {
    get isActive() {
      return isOpen() && navigator() !== null;
    },
    showHelpRequest(request: IncomingHelpRequest) {
      whenLoaded(
        () => import("./help_dialog.tsx"),
        isOpen,
        ({ HelpDialog }) =>
          void navigator()?.showDialog({
            builder: () => <HelpDialog {...request} screens={context} />,
            barrierDismissible: false,
          }),
      );
    },
    showSafetyAlert(card: AlertCard) {
      whenLoaded(
        () => import("./alert_card.tsx"),
        isOpen,
        ({ showAlertCard }) => {
          const nav = navigator();
          if (nav) void showAlertCard(nav, card);
        },
      );
    },
    openHelperView(fields: HelperViewFields) {
      whenLoaded(
        () => import("./other_accepted_help.tsx"),
        isOpen,
        ({ OtherAcceptedHelp }) => void navigator()?.push(() => <OtherAcceptedHelp {...fields} />),
      );
    },
  };
  return context;
}
