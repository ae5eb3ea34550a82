// The sheet that edits which installed apps stay outside the VPN: a tick per app; Save closes with
// the ticked names, any other way of closing discards them.

import { Box, Button } from "@mui/material";
import { useState } from "react";
import { appLocalizations } from "../../l10n/l10n";
import type { Package } from "../../models/package";
import { useMaybeRouteStack, useRouteId } from "../../widgets/navigator";
import { PackageList } from "./package-list";

/**
 * Keeps a working copy of the ticks in its own state and hands it to the caller only through the
 * route's result. The list reports each change with its package, the state is replaced by an
 * updated set, and Save pops the route with the latest one. All rows stay active, and they are
 * drawn without dividers.
 */
export function SensitiveBypassEditor({
  packages,
  initial,
}: {
  packages: readonly Package[];
  initial: ReadonlySet<string>;
}) {
  const stack = useMaybeRouteStack();
  const routeId = useRouteId();
  const [ticked, setTicked] = useState<ReadonlySet<string>>(initial);
  return (
    <Box data-testid="sensitive-editor" sx={{ display: "flex", flexDirection: "column", height: "70vh" }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PackageList
          testId="sensitive-list"
          entries={packages}
          selected={ticked}
          active
          divided={false}
          onChanged={(item, on) =>
            setTicked((current) => {
              // Copied before the change: `initial` belongs to the caller, and React skips a
              // redraw when it gets the same set object back.
              const next = new Set(current);
              if (on) next.add(item.packageName);
              else next.delete(item.packageName);
              return next;
            })
          }
        />
      </Box>
      <Box sx={{ p: 2 }}>
        <Button
          fullWidth
          variant="contained"
          data-testid="sensitive-save"
          onClick={() => {
            // Pops only while this sheet is the current route, so a late click cannot close
            // another one.
            if (stack?.isCurrent(routeId)) stack.pop(ticked);
          }}
        >
          {appLocalizations.save}
        </Button>
      </Box>
    </Box>
  );
}
