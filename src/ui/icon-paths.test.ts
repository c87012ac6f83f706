import { mdiArrowLeft, mdiClose } from "@mdi/js";
import { describe, expect, it } from "vitest";
import { backArrowPath, closePath } from "./icon-paths";

describe("the start's own icon paths", () => {
  it("draw the same back arrow and close icons as @mdi/js", () => {
    expect(backArrowPath).toBe(mdiArrowLeft);
    expect(closePath).toBe(mdiClose);
  });
});
