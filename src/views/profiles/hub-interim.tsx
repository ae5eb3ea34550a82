// What the hub's profiles tab shows until the profiles page exists: the profiles as plain rows (a
// tap makes one current, the pencil edits it), with the add and generate buttons.

import Add from "@mui/icons-material/Add";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Edit from "@mui/icons-material/Edit";
import Key from "@mui/icons-material/Key";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { Box, Fab, IconButton, Stack, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import type { ReactNode } from "react";
import { appLocalizations } from "../../l10n/l10n";
import type { Profile } from "../../models/profile";
import { currentProfileIdProvider, profilesProvider } from "../../providers/config";
import { setState } from "../../providers/persisted-state";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { CommonCard } from "../../widgets/card";
import { ListItem } from "../../widgets/list";
import { type Sheets, useSheets } from "../../widgets/sheet";
import { useController } from "../../widgets/use-controller";
import { showAddProfile, showGenerateProfileMenu } from "./add-profile";
import { showAgeKeyGenerator } from "./age-key-generator";
import { EditProfileView } from "./edit-profile";

/**
 * The sheet host calls the builder with a type, which goes straight to the scaffold so the sheet
 * is laid out for it. The form gets the profile object captured when the pencil was pressed; no
 * lookup by id happens here. The key button opens the generator without handing it the profile, so
 * the two are not linked through this call.
 */
function showEditProfile(sheets: Sheets, profile: Profile): Promise<unknown> {
  return sheets.showExtend((type) => (
    <AdaptiveSheetScaffold
      type={type}
      title={appLocalizations.edit}
      body={<EditProfileView profile={profile} />}
      actions={[
        <IconButton
          key="age"
          aria-label={appLocalizations.ageKeyGenerateTitle}
          title={appLocalizations.ageKeyGenerateTitle}
          onClick={() => void showAgeKeyGenerator()}
        >
          <Key />
        </IconButton>,
      ]}
    />
  ));
}

/**
 * The selection is not held here: a tap on a row writes the current id, the subscription below
 * renders the page again, and the new row shows as selected. The header comes from the parent and
 * stays outside the scrolling box, so it remains in place while the rows move.
 */
export function ProfilesHubInterim({ header }: { header: ReactNode }) {
  const profiles = useAtomValue(profilesProvider);
  const currentId = useAtomValue(currentProfileIdProvider);
  // Hooks may only run during render, so both objects are taken here and handed to the plain
  // functions that the click handlers call: the sheets to the edit and add flows, the controller
  // to the generate menu.
  const sheets = useSheets();
  const controller = useController();
  // The outer box is positioned so that the floating buttons anchor to it and not to the scrolled
  // rows. The zero minimum height lets the list shrink below its content and scroll; without it a
  // long list would stretch the column. The list's bottom padding leaves room to scroll the last
  // rows up from under the buttons.
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, position: "relative" }}
    >
      <Box sx={{ flexShrink: 0, p: 1 }}>{header}</Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", px: 2, pb: 20 }} data-testid="profiles-interim">
        {profiles.length === 0 ? (
          <Typography sx={{ textAlign: "center", color: "text.secondary", mt: 6 }}>
            {appLocalizations.nullTip(appLocalizations.profile)}
          </Typography>
        ) : (
          <Stack sx={{ gap: 1.5, maxWidth: 720, mx: "auto" }}>
            {profiles.map((profile) => {
              // Drives both the card's highlight and the radio icon, so they cannot disagree. With
              // rows p1 and p2 and the current id p2, only p2 is marked; an id that matches no row
              // leaves them all unmarked.
              const selected = profile.id === currentId;
              return (
                <CommonCard
                  key={profile.id}
                  isSelected={selected}
                  testId={`profile-row-${profile.id}`}
                  onPressed={() => setState(currentProfileIdProvider, profile.id)}
                >
                  <ListItem
                    leading={selected ? <RadioButtonChecked data-current="true" /> : <RadioButtonUnchecked />}
                    title={profile.label ?? profile.id}
                    subtitle={
                      profile.url === "" ? undefined : (
                        <Box sx={{ wordBreak: "break-all" }}>{profile.url}</Box>
                      )
                    }
                    trailing={
                      <IconButton
                        aria-label={appLocalizations.edit}
                        data-testid={`profile-edit-${profile.id}`}
                        onClick={(event) => {
                          // The pencil sits inside the card, so its click would bubble on to the
                          // card's press and make this profile current as well. Editing p2 while
                          // p1 is current has to leave p1 current.
                          event.stopPropagation();
                          // The promise is dropped on purpose: nothing on this page waits for the
                          // sheet's result.
                          void showEditProfile(sheets, profile);
                        }}
                      >
                        <Edit />
                      </IconButton>
                    }
                  />
                </CommonCard>
              );
            })}
          </Stack>
        )}
      </Box>
      {/* under the sheets that open beside the page */}
      <Stack
        sx={{
          position: "absolute",
          right: 16,
          bottom: 100,
          gap: 2,
          alignItems: "flex-end",
          zIndex: 1,
          "& .MuiFab-root": { zIndex: 1 },
        }}
      >
        <Fab
          size="medium"
          aria-label={appLocalizations.generateSecret}
          title={appLocalizations.generateSecret}
          onClick={() => void showGenerateProfileMenu(controller)}
        >
          <AutoAwesome />
        </Fab>
        <Fab
          color="primary"
          aria-label={appLocalizations.add}
          title={appLocalizations.add}
          data-testid="profiles-add"
          onClick={() => void showAddProfile(sheets)}
        >
          <Add />
        </Fab>
      </Stack>
    </Box>
  );
}
