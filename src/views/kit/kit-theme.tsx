/*
 * Lays out samples of the themed Material components in titled sections, so their look and basic
 * response can be checked on one page. Three local states drive the switches, the tabs and the
 * slider; the other samples either keep their own state or stay fixed. Nothing is loaded, saved or
 * reported outside the component, so a remount brings back the starting look. Most interactive
 * samples carry an aria-label, by which they can be found separately from their visible text.
 */
import Add from "@mui/icons-material/Add";
import Bolt from "@mui/icons-material/Bolt";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Settings from "@mui/icons-material/Settings";
import Wifi from "@mui/icons-material/Wifi";
import {
  Button,
  Card,
  CardContent,
  Checkbox,
  Chip,
  Divider,
  Fab,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  Slider,
  Switch,
  Tab,
  Tabs,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { KitSection } from "./kit-section";

/** The themed toolkit components: cards, chips, fields, buttons, switch, slider, tabs, FAB, rows. */
export function KitTheme() {
  // Shared by two switches: the first shows the value and the second its opposite, so one is on
  // and the other off at any time. The second inverts what it receives before storing it; turning
  // it on stores false, which turns the first one off.
  const [on, setOn] = useState(true);
  // Index of the selected tab. The tabs have no value of their own, so Material UI numbers them by
  // position: 0 is Profiles, 1 Proxies and 2 Rules. Reordering them changes which one starts
  // selected.
  const [tab, setTab] = useState(0);
  // Stays within the slider's default range of 0 to 100. The change handler casts to number
  // because the callback's type also allows an array for range sliders; a single value here keeps
  // the cast true.
  const [level, setLevel] = useState(40);
  // Samples with defaultValue or defaultChecked hold their own state after the first render. The
  // radio is fixed as checked and the progress bar at 60. The chip's empty onDelete is needed all
  // the same: Material UI draws the delete icon only when a handler is given.
  return (
    <>
      <KitSection title="Cards">
        <Card aria-label="Card sample" sx={{ width: 170 }}>
          <CardContent>
            <Typography variant="subtitle1">Outbound</Typography>
            <Typography variant="caption">Rule · 12 groups</Typography>
          </CardContent>
        </Card>
        <Card aria-label="Second card sample" sx={{ width: 170 }}>
          <CardContent>
            <Typography variant="subtitle1">Traffic</Typography>
            <Typography variant="body2">↑ 1.2 MB ↓ 8.4 MB</Typography>
          </CardContent>
        </Card>
      </KitSection>
      <KitSection title="Chips">
        <Chip aria-label="Chip sample" label="Outlined" variant="outlined" onDelete={() => {}} />
        <Chip aria-label="Selected chip sample" label="Selected" icon={<Bolt />} />
      </KitSection>
      <KitSection title="Fields">
        <TextField aria-label="Text field sample" label="Profile name" defaultValue="Home" size="medium" />
        <TextField label="Subscription URL" placeholder="https://…" />
      </KitSection>
      <KitSection title="Buttons">
        <Button aria-label="Filled button sample" variant="contained">
          Save
        </Button>
        <Button aria-label="Outlined button sample" variant="outlined">
          Test delay
        </Button>
        <Button aria-label="Text button sample">Cancel</Button>
        <IconButton aria-label="Icon button sample">
          <Settings />
        </IconButton>
      </KitSection>
      <KitSection title="Switch, check box, radio, slider">
        <Switch aria-label="Switch sample" checked={on} onChange={(_, value) => setOn(value)} />
        <Switch aria-label="Switch off sample" checked={!on} onChange={(_, value) => setOn(!value)} />
        <Checkbox aria-label="Check box sample" defaultChecked />
        <Radio aria-label="Radio sample" checked />
        <Slider
          aria-label="Slider sample"
          value={level}
          onChange={(_, value) => setLevel(value as number)}
          sx={{ width: 200 }}
        />
        <LinearProgress aria-label="Progress sample" variant="determinate" value={60} sx={{ width: 200 }} />
      </KitSection>
      <KitSection title="Tabs">
        <Tabs aria-label="Tabs sample" value={tab} onChange={(_, value) => setTab(value)}>
          <Tab label="Profiles" />
          <Tab label="Proxies" />
          <Tab label="Rules" />
        </Tabs>
      </KitSection>
      <KitSection title="Floating button">
        <Fab aria-label="Floating button sample">
          <Add />
        </Fab>
      </KitSection>
      <KitSection title="Rows">
        <List aria-label="Rows sample" sx={{ width: "100%", maxWidth: 420 }}>
          <ListItemButton selected>
            <ListItemIcon>
              <Wifi />
            </ListItemIcon>
            <ListItemText primary="Network" secondary="VPN, TUN and system proxy" />
            <ChevronRight />
          </ListItemButton>
          <Divider component="li" />
          <ListItemButton>
            <ListItemIcon>
              <Settings />
            </ListItemIcon>
            <ListItemText primary="General" secondary="Ports, log level, IPv6" />
            <Switch aria-label="Row switch sample" defaultChecked />
          </ListItemButton>
        </List>
      </KitSection>
      <KitSection title="Text">
        <Typography variant="titleLarge">Title large</Typography>
        <Typography variant="body1">Body large text</Typography>
        <Typography variant="caption">Body small, muted</Typography>
      </KitSection>
    </>
  );
}
