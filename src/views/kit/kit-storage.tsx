// The backup page and the resources page as the tools page opens them ("page=backup" or
// "page=resources" in the address). The backup page's strip of kit controls adds or removes a
// profile, so a browser test can see a restore bring it back.

import { Box, Button, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { ProfileExtension } from "../../features/profiles/profile-files";
import { appLocalizations } from "../../l10n/l10n";
import { Profile } from "../../models/profile";
import { currentProfileIdProvider, Profiles, profilesProvider } from "../../providers/config";
import { useEffect, useState } from "react";
import { useController } from "../../widgets/use-controller";
import { setState } from "../../providers/persisted-state";
import { CommonScaffold } from "../../widgets/scaffold";
import { BackupAndRecovery } from "../backup-and-recovery/backup-and-recovery";
import { ResourcesView } from "../resources/resources-view";
import { systemClock } from "../../ground/clock";

function KitProfiles() {
  const profiles = useAtomValue(profilesProvider);
  const add = async () => {
    await addKitProfile();
  };
  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "center", height: 40 }}>
      <Typography variant="body2" data-testid="kit-profile-count">
        Profiles: {profiles.length}
      </Typography>
      <Button size="small" data-testid="kit-add-profile" onClick={() => void add()}>
        Add
      </Button>
      <Button
        size="small"
        data-testid="kit-clear-profiles"
        onClick={() => setState(profilesProvider, Object.freeze([]))}
      >
        Clear
      </Button>
    </Box>
  );
}

/** A profile, made current: the core then has a running configuration, as after the app's start. */
async function addKitProfile(): Promise<Profile> {
  const profile = { ...Profile.normal("Kit profile"), id: String(systemClock.now()) };
  const text = new TextEncoder().encode("proxies: []\nrules:\n  - MATCH,DIRECT\n");
  const saved = await ProfileExtension.saveFile(profile, text, { validate: false });
  Profiles.setProfile(saved);
  return saved;
}

// The gallery mounts without the app's start: the resources page's downloads need a core that was
// initialised and set up once.
function KitResources() {
  const controller = useController();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void (async () => {
      const profile = await addKitProfile();
      setState(currentProfileIdProvider, profile.id);
      await controller._initCore();
      await controller.setupClashConfig();
      setReady(true);
    })();
  }, [controller]);
  return (
    <Box sx={{ height: "calc(100vh - 96px)" }} data-testid={ready ? "kit-core-ready" : undefined}>
      <ResourcesView />
    </Box>
  );
}

export function KitStorage() {
  const page = new URLSearchParams(location.hash.slice(1)).get("page");
  if (page === "resources") return <KitResources />;
  return (
    <>
      <KitProfiles />
      <Box sx={{ height: "calc(100vh - 136px)" }}>
        <CommonScaffold title={appLocalizations.backupAndRecovery} body={<BackupAndRecovery />} />
      </Box>
    </>
  );
}
