/*
 * Opens the address dialog for three sample texts and shows one detection result card, all on
 * fixed data. The dialog gets its lookup as an option, which is how the canned answer takes the
 * place of a real query.
 */
import { Box, Button } from "@mui/material";
import { Result } from "../../models/result";
import { AutoDetectResult } from "../../models/rivuz-advanced-props";
import { IpInfo } from "../../models/ip-info";
import { AutoDetectResultCard } from "../../widgets/auto-detect-result-card";
import { type IpDetailOptions, showIpDetailDialog } from "../../widgets/ip-detail-dialog";
import type { KitParams } from "./kit-params";
import { KitSection } from "./kit-section";

// Canned answers: the gallery reaches no lookup service.
const options: IpDetailOptions = {
  // Succeeds for every address with the same details, echoing only the address it was asked about.
  // The type also allows a null success, which this lookup does not produce.
  lookup: async (ip) =>
    Result.success<IpInfo | null>(
      IpInfo.create({
        ip,
        countryCode: "JP",
        country: "Japan",
        province: "Tokyo",
        city: "Shibuya",
        isp: "Example Fiber",
        asn: "AS64501",
        asName: "EXAMPLE-NET",
        asDomain: "example.jp",
      }),
    ),
};

/**
 * Parsed once when the module loads and reused by each render. The figures agree with each other:
 * connect scores 0.92 against 0.41 for dpi, and it is the recommended mode.
 */
const result = AutoDetectResult.fromJson({
  recommendedMode: "connect",
  recommendedMtu: 1380,
  confidence: 0.876,
  summary: "CONNECT reached every test host; DPI was throttled.",
  modeScores: { dpi: 0.41, connect: 0.92 },
});

/** The address dialog for a public, a private and a TUN address, and the detection result card. */
export function KitIp({ params: _params }: { params: KitParams }) {
  return (
    <>
      <KitSection title="Address details">
        {["[2606:4700::1111]:443", "192.168.1.20:8080", "198.18.0.1"].map((text) => (
          <Button key={text} variant="outlined" onClick={() => showIpDetailDialog(text, options)}>
            {text}
          </Button>
        ))}
      </KitSection>
      <KitSection title="Detection result">
        <Box sx={{ width: "100%" }}>
          <AutoDetectResultCard result={result} />
        </Box>
      </KitSection>
    </>
  );
}
