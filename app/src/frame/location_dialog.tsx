/** The location dialog of the permission flow, shown over the top screen of the root navigator. */

import { type LocationDialogRequest, setLocationDialogPresenter } from "../shared/determine_position.ts";
import type { NavigatorState } from "../ui/navigator.tsx";
import { useRoute } from "../ui/navigator.tsx";
import type { GlobalKey } from "../ui/state.tsx";
import { AlertDialog, TextButton } from "../ui/widgets.tsx";

export function LocationDialog({ request }: { request: LocationDialogRequest }) {
  const route = useRoute();
  return (
    <AlertDialog
      title={request.title}
      content={request.text}
      actions={
        <TextButton
          label={request.buttonLabel}
          onClick={() => {
            request.onAllow();
            route?.close();
          }}
        />
      }
    />
  );
}

/** Makes the permission flow show its dialog through the root navigator (the screens' start-up). */
export function installLocationDialog(navigatorKey: GlobalKey<NavigatorState>): void {
  setLocationDialogPresenter((request) => {
    void navigatorKey.currentState?.showDialog({ builder: () => <LocationDialog request={request} /> });
  });
}
