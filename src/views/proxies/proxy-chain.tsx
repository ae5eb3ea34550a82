// The proxy chain page: the current profile's first hop and exit, picked from every member of the
// visible groups. Save stores the pair and re-applies the profile; "Use now" also selects the exit
// in the profile's current group.

import { Box, Button, FormControl, InputLabel, MenuItem, Select, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useRef, useState } from "react";
import { ProxyChainConfig } from "../../features/profiles/proxy-chain-config";
import type { AppController } from "../../controller";
import { appLocalizations } from "../../l10n/l10n";
import type { Profile } from "../../models/profile";
import { currentProfileProvider } from "../../providers/current-profile";
import { currentGroupsStateProvider } from "../../providers/proxies";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { useRouteShown, useRouteStack } from "../../widgets/navigator";
import { CommonScaffold } from "../../widgets/scaffold";
import { useController } from "../../widgets/use-controller";
import { proxyChainNames } from "../profiles/profile-texts";

/** Written as is, in every language. */
export const pickTwoDifferentProxies = "Pick two different proxies";

/**
 * Stores the pair in the profile (the controller re-applies it) and, with `switchNow`, selects the
 * exit in the profile's current group. False, with nothing stored, for a pair that is no chain.
 */
export async function saveProxyChain(
  controller: Pick<AppController, "setProfileAndAutoApply" | "changeProxy">,
  profile: Profile,
  first: string | null,
  exit: string | null,
  switchNow: boolean,
): Promise<boolean> {
  if (!new ProxyChainConfig(first, exit).isConfigured) return false;
  controller.setProfileAndAutoApply({ ...profile, proxyChainFirst: first, proxyChainExit: exit });
  if (switchNow && profile.currentGroupName && exit !== null) {
    await controller.changeProxy(profile.currentGroupName, exit);
  }
  return true;
}

function HopField({
  label,
  value,
  names,
  testId,
  onChange,
}: {
  label: string;
  value: string | null;
  names: readonly string[];
  testId: string;
  onChange: (value: string) => void;
}) {
  // a stored name that is no longer offered shows no selection but stays the choice
  const shown = value !== null && names.includes(value) ? value : "";
  return (
    <FormControl fullWidth>
      <InputLabel>{label}</InputLabel>
      <Select
        label={label}
        value={shown}
        data-testid={testId}
        onChange={(event) => onChange(String(event.target.value))}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
      >
        {names.map((name) => (
          <MenuItem key={name} value={name} data-testid={`${testId}-${name}`}>
            {name}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

export function ProxyChainView() {
  const controller = useController();
  const store = useStore();
  const dialogs = useAppDialogs();
  const stack = useRouteStack();
  const shown = useRouteShown();
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const profile = useAtomValue(currentProfileProvider);
  const groups = useAtomValue(currentGroupsStateProvider).value;
  const names = proxyChainNames(groups);
  const [choices, setChoices] = useState<{ first: string | null; exit: string | null; taken: boolean }>({
    first: null,
    exit: null,
    taken: false,
  });
  // the profile's pair is taken once, the first time a profile is there
  if (!choices.taken && profile) {
    setChoices({ first: profile.proxyChainFirst, exit: profile.proxyChainExit, taken: true });
  }

  const save = async (switchNow: boolean) => {
    const current = store.get(currentProfileProvider);
    if (!current) return;
    const saved = await saveProxyChain(controller, current, choices.first, choices.exit, switchNow);
    if (!saved) {
      dialogs.showNotifier(pickTwoDifferentProxies);
      return;
    }
    if (shownRef.current) {
      dialogs.showNotifier(appLocalizations.success);
      stack.pop();
    }
  };

  const body =
    names.length === 0 ? (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>{appLocalizations.noData}</Typography>
      </Box>
    ) : (
      <Box sx={{ p: 2, display: "flex", flexDirection: "column" }} data-testid="proxy-chain">
        <Typography variant="body2">{appLocalizations.proxyChainDesc}</Typography>
        <Box sx={{ height: 16 }} />
        <HopField
          label={appLocalizations.firstHop}
          value={choices.first}
          names={names}
          testId="chain-first"
          onChange={(first) => setChoices((old) => ({ ...old, first }))}
        />
        <Box sx={{ height: 12 }} />
        <HopField
          label={appLocalizations.exitHop}
          value={choices.exit}
          names={names}
          testId="chain-exit"
          onChange={(exit) => setChoices((old) => ({ ...old, exit }))}
        />
        <Box sx={{ height: 24 }} />
        <Button variant="contained" data-testid="chain-save" onClick={() => void save(false)}>
          {appLocalizations.saveChain}
        </Button>
        <Box sx={{ height: 8 }} />
        <Button
          variant="contained"
          color="secondary"
          data-testid="chain-use-now"
          onClick={() => void save(true)}
        >
          {appLocalizations.useChainNow}
        </Button>
      </Box>
    );

  return <CommonScaffold title={appLocalizations.proxyChain} showLoading body={body} />;
}
