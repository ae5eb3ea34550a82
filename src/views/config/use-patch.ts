// How a settings row reads and writes its one field of the core-configuration patch: it watches only
// the selected value, and writes a copy of the patch in which only that field differs.

import { useAtomValue, useStore } from "jotai";
import { selectAtom } from "jotai/utils";
import { useCallback, useMemo } from "react";
import { deepEqual } from "../../ground/equals";
import type { ClashConfig } from "../../models/clash-config";
import { PatchClashConfig, patchClashConfigProvider } from "../../providers/config";

/** The selected value of the patch; the row rebuilds only when it changes by value. Pass a module-level selector. */
export function usePatchValue<T>(select: (patch: ClashConfig) => T): T {
  const selected = useMemo(() => selectAtom(patchClashConfigProvider, select, deepEqual), [select]);
  return useAtomValue(selected);
}

/** Stores `change` of the current patch in the store the row is shown in. */
export function useUpdatePatch(): (change: (patch: ClashConfig) => ClashConfig | null) => void {
  const store = useStore();
  return useCallback((change) => PatchClashConfig.updateState(change, store), [store]);
}
