/*
 * Lays out list rows, sections, cards and small display pieces with live callbacks. The
 * interactive samples are controlled: a callback writes the new value to state, and the next
 * render hands it back to the widget. Most callbacks also pass a short text to one shared
 * reporter, whose latest text stands at the top, so a press can be checked without knowing the
 * widget's insides.
 */
import Bolt from "@mui/icons-material/Bolt";
import Dns from "@mui/icons-material/Dns";
import Palette from "@mui/icons-material/Palette";
import { Box, Divider, Typography } from "@mui/material";
import { useState } from "react";
import { CommonCard, CommonCardType, SelectIcon, SettingInfoCard, SettingTextCard } from "../../widgets/card";
import { DialogHost } from "../../widgets/dialog-host";
import { CommonExpandIcon, DisabledMask, EffectGestureDetector } from "../../widgets/effect";
import {
  CheckboxDelegate,
  InputDelegate,
  ListItem,
  NextDelegate,
  OptionsDelegate,
  SwitchDelegate,
} from "../../widgets/list";
import { ContinuousListItem, SectionContainer } from "../../widgets/list-section";
import { NullStatus, SubscriptionInfoView, TooltipText } from "../../widgets/text";
import { KitLast } from "./kit-last";
import { KitSection } from "./kit-section";

/**
 * The const assertion makes this a read-only tuple; the options row still treats its values as
 * plain strings.
 */
const modes = ["rule", "global", "direct"] as const;

/** Rows, sections, cards and the small display pieces, each callback's last value shown. */
export function KitRows() {
  // Shows "none" until the first callback reports.
  const [last, setLast] = useState("none");
  const [checked, setChecked] = useState(false);
  const [on, setOn] = useState(true);
  // Held as text, not as a number, because the input row edits text and shows it as the subtitle.
  const [port, setPort] = useState("7890");
  const [mode, setMode] = useState<string>("rule");
  // One index for the whole "Setting cards" group: 0 to 2 are the text cards in order and 3 is the
  // palette card, so choosing one clears the others.
  const [card, setCard] = useState(0);
  // Toggled by a click on the box around the icon, without a report, so the text at the top stays
  // as it was.
  const [expanded, setExpanded] = useState(false);
  // Only the latest text is kept. The same callback fired twice in a row leaves the display
  // unchanged, so a repeat cannot be seen there.
  const report = (text: string) => setLast(text);
  // The joined rows get their index and a fixed count of 3, which has to match the length of their
  // array. The two subscription samples cover use below and above the limit: 3e9 plus 4e9 is 7e9
  // of 10e9, while 9e9 plus 9e9 is 18e9 of the same total. The locked switch and the last card
  // have no callback, to show the pieces without an action.
  return (
    <>
      <KitLast value={last} />
      <Box sx={{ maxWidth: 560 }}>
        <SectionContainer
          title="General"
          compactHeader
          items={[
            <ListItem
              key="check"
              testId="row-check"
              leading={<Bolt />}
              title="Allow LAN"
              subtitle="Checkbox delegate"
              delegate={
                new CheckboxDelegate({
                  value: checked,
                  // The delegate is built anew on each render with the current value, so the tick
                  // moves only because the state is set here. Ticking the box reports "check
                  // true".
                  onChanged: (v) => {
                    setChecked(v);
                    report(`check ${v}`);
                  },
                })
              }
            />,
            <Divider key="dropped" />,
            <ListItem
              key="switch"
              testId="row-switch"
              leading={<Dns />}
              title="IPv6"
              subtitle="Switch with a trailing text"
              trailing={<Typography variant="caption">beta</Typography>}
              delegate={
                new SwitchDelegate({
                  value: on,
                  // Starts on, so the first change reports "switch false".
                  onChanged: (v) => {
                    setOn(v);
                    report(`switch ${v}`);
                  },
                })
              }
            />,
            <ListItem
              key="off"
              testId="row-switch-off"
              title="Locked switch"
              delegate={new SwitchDelegate({ value: false })}
            />,
            <ListItem
              key="input"
              testId="row-input"
              title="Mixed port"
              subtitle={port}
              delegate={
                new InputDelegate({
                  title: "Mixed port",
                  value: port,
                  resetValue: "7890",
                  // Null means accepted and a string is the message to show. "7890" passes; "78a",
                  // an empty text and a missing one are refused, since the pattern needs digits
                  // from start to end and at least one of them.
                  validator: (t) => (/^\d+$/.test(t ?? "") ? null : "A port is a number"),
                  // An undefined result is still reported, as "input undefined", but the port
                  // keeps its old value. The report therefore tells an empty result from no
                  // callback at all.
                  onChanged: (v) => {
                    if (v !== undefined) setPort(v);
                    report(`input ${v ?? "undefined"}`);
                  },
                })
              }
            />,
            <ListItem
              key="options"
              testId="row-options"
              title="Mode"
              subtitle={mode}
              delegate={
                new OptionsDelegate<string>({
                  title: "Mode",
                  options: modes,
                  value: mode,
                  // The option values serve as their own labels.
                  textBuilder: (m) => m,
                  onChanged: (v) => {
                    // Same rule as the port: without a value the mode stays, and only the report
                    // changes.
                    if (v !== undefined) setMode(v);
                    report(`options ${v ?? "undefined"}`);
                  },
                })
              }
            />,
            <ListItem
              key="next"
              testId="row-next"
              title="Sub-page"
              subtitle="Opens a full page"
              delegate={
                new NextDelegate({
                  title: "Sub-page",
                  withScaffold: true,
                  content: <Typography sx={{ p: 2 }}>A sub-page in its frame</Typography>,
                })
              }
            />,
          ]}
        />
        <SectionContainer
          title="Plain"
          plain
          items={[
            <ListItem key="a" title="Plain row one" onTap={() => report("plain 1")} />,
            <ListItem key="b" title="Plain row two" onTap={() => report("plain 2")} />,
          ]}
        />
        <SectionContainer title="Empty section (not shown)" items={[<Divider key="d" />]} />
        <Typography variant="subtitle2" sx={{ px: 2, pt: 2, pb: 1 }}>
          Joined block
        </Typography>
        {["One", "Two", "Three"].map((t, i) => (
          <ContinuousListItem key={t} index={i} count={3}>
            <ListItem title={`Block row ${t}`} onTap={() => report(`block ${t}`)} />
          </ContinuousListItem>
        ))}
      </Box>
      <KitSection title="Cards">
        <CommonCard onPressed={() => report("card plain")} sx={{ width: 150 }} testId="card-plain">
          <Typography sx={{ p: 2 }}>Plain</Typography>
        </CommonCard>
        <CommonCard
          isSelected
          selectOverlay={
            <Box sx={{ position: "absolute", top: 8, right: 8 }}>
              <SelectIcon />
            </Box>
          }
          onPressed={() => report("card selected")}
          sx={{ width: 150 }}
        >
          <Typography sx={{ p: 2 }}>Selected</Typography>
        </CommonCard>
        <CommonCard
          type={CommonCardType.filled}
          onPressed={() => report("card filled")}
          sx={{ width: 150 }}
          info={{ label: "Filled with a header that is long", icon: <Palette /> }}
        >
          <Typography sx={{ p: 2 }}>Filled</Typography>
        </CommonCard>
        <CommonCard type={CommonCardType.filled} enterAnimation sx={{ width: 150 }}>
          <Typography sx={{ p: 2 }}>Not clickable</Typography>
        </CommonCard>
      </KitSection>
      <KitSection title="Setting cards">
        {["Light", "Dark 🌙", "System"].map((t, i) => (
          <SettingTextCard
            key={t}
            text={t}
            isSelected={card === i}
            onPressed={() => {
              // The index comes from the array position, so the second card sets 1 and reports its
              // text with "card " in front.
              setCard(i);
              report(`card ${t}`);
            }}
          />
        ))}
        <SettingInfoCard
          info={{ label: "Palette", icon: <Palette /> }}
          isSelected={card === 3}
          onPressed={() => {
            // Has to stay one past the last text card; a fourth text card would also take index 3,
            // and both would look selected.
            setCard(3);
            report("card palette");
          }}
        />
      </KitSection>
      <KitSection title="Display pieces">
        <Box sx={{ width: 220 }}>
          <SubscriptionInfoView subscriptionInfo={{ upload: 3e9, download: 4e9, total: 10e9, expire: 0 }} />
          <SubscriptionInfoView subscriptionInfo={{ upload: 9e9, download: 9e9, total: 10e9, expire: 0 }} />
        </Box>
        <Box sx={{ width: 120 }}>
          <TooltipText text="A text far too long for its box" />
        </Box>
        <DisabledMask status>
          <CommonCard sx={{ width: 120 }}>
            <Typography sx={{ p: 2, color: "primary.main" }}>Disabled</Typography>
          </CommonCard>
        </DisabledMask>
        <EffectGestureDetector onLongPress={() => report("long press")}>
          <CommonCard sx={{ width: 120 }}>
            <Typography sx={{ p: 2 }}>Hold me</Typography>
          </CommonCard>
        </EffectGestureDetector>
        <Box onClick={() => setExpanded((e) => !e)} sx={{ cursor: "pointer" }}>
          <CommonExpandIcon expanded={expanded} />
        </Box>
        <Box sx={{ width: 160, height: 60 }}>
          <NullStatus label="No Data" />
        </Box>
      </KitSection>
      <DialogHost />
    </>
  );
}
