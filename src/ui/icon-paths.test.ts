import { mdiArrowLeft, mdiClose, mdiEyeOutline } from "@mdi/js";
import { describe, expect, it } from "vitest";
import { backArrowPath, closePath, seePath } from "./icon-paths";

describe("the start's own icon paths", () => {
  it("draw the same back arrow, close and eye icons as @mdi/js", () => {
    expect(backArrowPath).toBe(mdiArrowLeft);
    expect(closePath).toBe(mdiClose);
    expect(seePath).toBe(mdiEyeOutline);
  });
});
