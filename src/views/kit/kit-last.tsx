import { Typography } from "@mui/material";

/** The last value a sample's callback heard, for the browser tests to read. */
export function KitLast({ value }: { value: string }) {
  return (
    <Typography variant="body2" data-testid="kit-last" sx={{ fontFamily: "monospace", mb: 1 }}>
      last: {value}
    </Typography>
  );
}
