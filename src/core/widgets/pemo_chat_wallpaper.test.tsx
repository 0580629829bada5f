// @vitest-environment jsdom
import { render, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PemoChatWallpaper } from "./pemo_chat_wallpaper";

// The inline style holds only the doodles and their tile size, so an empty backgroundImage is the
// sign that the pattern has not been put on yet.
describe("PemoChatWallpaper", () => {
  it("shows its content on the plain colour first and tiles the doodles after that frame is painted", async () => {
    const { container, getByText } = render(
      <PemoChatWallpaper>
        <p>hello</p>
      </PemoChatWallpaper>,
    );
    const wallpaper = container.querySelector(".pemo-chat-wallpaper") as HTMLElement;
    expect(getByText("hello").parentElement).toBe(wallpaper);
    // This has to be read before anything is awaited: `patterned` starts false and turns true only
    // in the callback given to afterNextPaint.
    expect(wallpaper.style.backgroundImage).toBe("");
    await waitFor(() => expect(wallpaper.dataset.patterned).toBe("true"));
    expect(wallpaper.style.backgroundImage).toContain("data:image/svg+xml");
    // One tile is 36 px wide and two rows high: 36 * 2 = 72.
    expect(wallpaper.style.backgroundSize).toBe("36px 72px");
  });
});
