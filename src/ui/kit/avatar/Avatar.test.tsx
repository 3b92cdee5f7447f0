/*
 * Renders the avatar components, the labelled image tile, the media thumbnail and the button row,
 * and checks the resulting DOM. The avatar cases follow one path: a reference either becomes an
 * image address or is refused, and a refused or failed picture leaves the letter or glyph
 * placeholder. They also pin down what a screen reader gets, since some avatars carry their own
 * label and others leave naming to the row around them. Cases that load media set an access token
 * on the shared ApiClient before rendering, and the cleanup after each case resets it.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { BarButton, BarButtonRow } from "../tiles/BarButton.tsx";
import { MediaThumb } from "../tiles/Tiles.tsx";
import { Avatar, BrandLetterAvatar, MediaImage, NameAvatar } from "./Avatar.tsx";
import { GroupMemberRow } from "./GroupMember.tsx";
import { CallPanelAvatar, LabelledImageTile } from "./LabelledImageTile.tsx";
import { resetNetworkImagesForTests } from "./NetworkImage.tsx";

// The token lives on a shared ApiClient instance, so without this reset a token set in one case
// would still be there in the next.
afterEach(() => {
  ApiClient.resetForTests();
  resetNetworkImagesForTests();
});

/**
 * Gives the first img in document order, or null when only a letter or glyph is drawn, which is
 * how the cases tell that no picture is in use.
 */
function imageIn(container: HTMLElement): HTMLImageElement | null {
  return container.querySelector("img");
}

describe("Avatar", () => {
  // Both spellings of a media path end up on the page's own host with the token in the query. The
  // outside web address stays as written, so the token is not sent to another host. A bare id and
  // an ftp address give no picture.
  it.each([
    ["//media/a1", "http://localhost/media/a1?token=tk"],
    ["https://media/a1", "http://localhost/media/a1?token=tk"],
    ["https://cdn.example.com/p.png", "https://cdn.example.com/p.png"],
    ["a1", null],
    ["ftp://example.com/p.png", null],
  ])("reference %j loads %j", (ref, address) => {
    // The token has to be set before render, because the image address is worked out while the
    // component renders.
    ApiClient.instance.setAccessToken("tk");
    const { container } = render(<Avatar name="林晓" imageRef={ref} size={47} cornerRadius={12} />);
    const img = imageIn(container);
    // A missing img yields undefined, which is folded into null so that one expectation serves
    // both kinds of row.
    expect(img?.getAttribute("src") ?? null).toBe(address);
    // With this policy the browser sends no Referer header, so the image's host does not learn the
    // page address.
    if (img) expect(img.getAttribute("referrerpolicy")).toBe("no-referrer");
    else expect(container.textContent).toBe("林");
  });

  it("shows the trimmed name's first grapheme, keeps the untrimmed label, and the person glyph when blank", () => {
    render(
      <>
        <Avatar name="  周航 " imageRef="" size={47} cornerRadius={12} testId="spaces" />
        <Avatar name="👩‍💻 陈雨" imageRef="" size={47} cornerRadius={12} testId="emoji" />
        <Avatar name="   " imageRef="" size={47} cornerRadius={12} testId="blank" />
      </>,
    );
    expect(screen.getByTestId("spaces").textContent).toBe("周");
    // The label is built from the raw name, so the two leading spaces and the trailing one
    // survive, while the drawn letter comes from the trimmed name.
    expect(screen.getByTestId("spaces").getAttribute("aria-label")).toBe("  周航 的头像");
    // This emoji is several code points held together by a zero-width joiner; taking the first
    // code unit or code point would draw only a part of it.
    expect(screen.getByTestId("emoji").textContent).toBe("👩‍💻");
    expect(screen.getByTestId("blank").querySelector("[data-icon=user]")).toBeTruthy();
    // 0.37 × 47 without a font size of its own.
    const initial = screen.getByTestId("spaces").firstElementChild as HTMLElement;
    expect(Number.parseFloat(initial.style.fontSize)).toBeCloseTo(17.39);
  });

  it("shows the initial again when the picture fails", () => {
    const { container } = render(<Avatar name="林晓" imageRef="/media/x" size={47} cornerRadius={12} />);
    // The error is fired by hand, as the test does not wait for a real download. The img must
    // already be mounted here, so the placeholder seen afterwards is a fallback and not the first
    // state.
    fireEvent.error(imageIn(container)!);
    expect(imageIn(container)).toBeNull();
    expect(container.textContent).toBe("林");
  });
});

describe("the other avatars", () => {
  // The sizes are whole pixels, unlike the fractional 17.39 that Avatar gives at 47.
  it.each([
    [37, "14px"],
    [47, "18px"],
    [40, "16px"],
  ])("MediaImage of %d draws its initial at %s", (size, font) => {
    const { container } = render(<MediaImage name="群聊" mediaRef="" size={size} cornerRadius={10} />);
    // The outer span is the box and the nested one the initial, so this selector reads the
    // letter's own style.
    expect((container.querySelector("span span") as HTMLElement).style.fontSize).toBe(font);
  });

  it("MediaImage refuses a web address without the colon after its scheme; blank names get a half-size glyph", () => {
    const { container } = render(
      <MediaImage name="" mediaRef="https//cdn.example.com/p.png" size={40} cornerRadius={10} />,
    );
    expect(imageIn(container)).toBeNull();
    // Half of the side: 0.5 × 40 = 20. Avatar draws the same glyph at a fixed 24 instead.
    expect(container.querySelector("[data-icon=user]")?.getAttribute("width")).toBe("20");
  });

  it("MediaImage has no label of its own: the row around it names the person", () => {
    ApiClient.instance.setAccessToken("tk");
    const { container } = render(
      <button type="button">
        <MediaImage name="产品群" mediaRef="/media/g1" size={47} cornerRadius={11} testId="named" />
        <MediaImage name="  " mediaRef="" size={47} cornerRadius={11} testId="blank" />
        <span>产品群</span>
      </button>,
    );
    // Role queries skip aria-hidden subtrees, so this holds although an img element is present, as
    // the alt check below shows.
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByTestId("named").hasAttribute("aria-label")).toBe(false);
    expect(imageIn(container)?.getAttribute("alt")).toBe("");
    // The button's name is computed from its visible text alone; a label or a filled alt on the
    // picture would make the group's name appear twice and break this exact match.
    expect(screen.getByRole("button", { name: "产品群" })).toBeTruthy();
  });

  it("NameAvatar shows the name's first character untrimmed, and a blank tile for an empty name", () => {
    render(
      <>
        <NameAvatar name="" mediaRef="" size={47} testId="blank" />
        <NameAvatar name=" 林晓" mediaRef="" size={47} testId="spaced" />
        <NameAvatar name="👩‍💻陈雨" mediaRef="" size={47} testId="emoji" />
        <NameAvatar name="陈雨" mediaRef="" size={47} testId="plain" />
      </>,
    );
    // Two routes lead to the same blank: an empty name falls back to a space, while " 林晓" really
    // starts with one, as nothing is trimmed here.
    expect(screen.getByTestId("blank").textContent).toBe(" ");
    expect(screen.getByTestId("spaced").textContent).toBe(" ");
    expect(screen.getByTestId("emoji").textContent).toBe("👩‍💻");
    expect(screen.getByTestId("plain").textContent).toBe("陈");
  });

  // Only media paths and web addresses load. A javascript or blob scheme falls back to the letter
  // just as a bare id does, so such text never becomes an img src.
  it.each([
    ["/media/a1", "http://localhost/media/a1?token=tk"],
    ["https://cdn.example.com/p.png", "https://cdn.example.com/p.png"],
    ["javascript:alert(1)", null],
    ["a1", null],
    ["blob:local-1", null],
  ])("NameAvatar with reference %j loads %j, its picture unlabelled", (ref, address) => {
    ApiClient.instance.setAccessToken("tk");
    const { container } = render(<NameAvatar name="陈雨" mediaRef={ref} size={47} />);
    const img = imageIn(container);
    expect(img?.getAttribute("src") ?? null).toBe(address);
    if (img) expect(img.getAttribute("alt")).toBe("");
    else expect(container.textContent).toBe("陈");
  });

  it("BrandLetterAvatar shows 岚 for a blank name and ignores web addresses", () => {
    const { container } = render(
      <>
        <BrandLetterAvatar name="" mediaRef="" radius={12} testId="blank" />
        <BrandLetterAvatar name="收藏" mediaRef="https://cdn.example.com/p.png" radius={40} testId="web" />
      </>,
    );
    expect(screen.getByTestId("blank").textContent).toBe("岚");
    // The corner is not a fixed share of the radius: 12 gives 8px, while 40 gives 16px.
    expect(screen.getByTestId("blank").style.borderRadius).toBe("8px");
    expect(screen.getByTestId("web").style.borderRadius).toBe("16px");
    // A web address that Avatar would load is refused here, because this component asks for media
    // paths only, so the name's letter stays.
    expect(screen.getByTestId("web").textContent).toBe("收");
    expect(imageIn(container)).toBeNull();
  });

  it.each([
    ["NameAvatar", <NameAvatar key="a" name="陈雨" mediaRef="" size={47} />],
    ["BrandLetterAvatar", <BrandLetterAvatar key="a" name="陈雨" mediaRef="" radius={20} />],
    [
      "a row's Avatar beside the name",
      <Avatar key="a" name="陈雨" imageRef="" size={44} cornerRadius={11} besideName />,
    ],
  ])("%s adds nothing to the name of the row it stands in", (_kind, avatar) => {
    // Text content counts hidden text but the accessible name does not, so the letter shows up in
    // the first expectation below and must be absent from the second.
    render(
      <button type="button">
        {avatar}
        <span>陈雨</span>
      </button>,
    );
    // The letter is drawn, and the row is named by its text alone.
    expect(screen.getByRole("button").textContent).toBe("陈陈雨");
    expect(screen.getByRole("button", { name: "陈雨" })).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("GroupMemberRow always shows the inverted avatar", () => {
    const { container } = render(<GroupMemberRow name="林晓" subtitle="群主 · 创建者" mediaRef="" />);
    // The caller passes no option for the inverted look, so the row must choose it by itself.
    expect(container.querySelector("[data-inverted=true]")?.textContent).toBe("林");
    expect(container.textContent).toContain("群主 · 创建者");
  });

  it("LabelledImageTile: 44 square with a tap action, badges while decoding and on failure", () => {
    const tap = vi.fn();
    const { container } = render(
      <>
        <LabelledImageTile name="" image="blob:local-1" size={30} onTap={tap} semanticLabel="选择头像" testId="tap" />
        <LabelledImageTile name="林晓" size={30} testId="plain" />
      </>,
    );
    const tapBox = screen.getByTestId("tap");
    // Both tiles ask for 30. The tap action widens the first to a 44 touch target, and the plain
    // one keeps its size.
    expect(tapBox.style.width).toBe("44px");
    expect(screen.getByTestId("plain").style.width).toBe("30px");
    // The semantic label replaces the name before the suffix; without one the name is used. The
    // tap action also decides the role, button or img.
    expect(screen.getByRole("button", { name: "选择头像的头像" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "林晓的头像" })).toBeTruthy();
    // No load event has been fired yet, so the tile still counts as decoding.
    expect(tapBox.querySelector("[data-testid=zv-avatar-badge-loading]")).toBeTruthy();
    // Only the first tile has an image, so the first img found is the one to fail.
    fireEvent.error(imageIn(container)!);
    expect(tapBox.querySelector("[data-testid=zv-avatar-badge-failed]")).toBeTruthy();
    // The click comes after the failure on purpose: a broken picture must leave the tile usable.
    fireEvent.click(screen.getByRole("button", { name: "选择头像的头像" }));
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it("CallPanelAvatar shows 对 for a blank name", () => {
    render(<CallPanelAvatar name="" testId="panel" />);
    expect(screen.getByTestId("panel").textContent).toBe("对");
  });
});

describe("tiles", () => {
  it("MediaThumb loads the thumbnail, else the cover, else only the square", () => {
    ApiClient.instance.setAccessToken("tk");
    const { container, rerender } = render(<MediaThumb mediaId="v1" thumbMediaId="t1" size={80} radius={8} />);
    expect(imageIn(container)?.getAttribute("src")).toBe("http://localhost/media/t1?token=tk");
    // A thumbnail id of only spaces counts as absent, so the address falls back to the cover of
    // v1. Using rerender keeps the component mounted, which also proves that the picture follows
    // changed props.
    rerender(<MediaThumb mediaId="v1" thumbMediaId=" " size={80} radius={8} />);
    expect(imageIn(container)?.getAttribute("src")).toBe("http://localhost/media/v1/cover?token=tk");
    rerender(<MediaThumb mediaId="" thumbMediaId="" size={80} radius={8} />);
    expect(imageIn(container)).toBeNull();
    // The play icon does not depend on a picture, so it is still drawn when both ids are empty.
    expect(container.querySelector("[data-icon=play]")).toBeTruthy();
  });

  it("a busy BarButton is muted, shows the spinner and ignores taps; a primary one without action is muted", () => {
    const pressed = vi.fn();
    render(
      <BarButtonRow
        gap={10}
        buttons={[
          <BarButton key="a" label="取消" secondary onPressed={pressed} testId="cancel" />,
          <BarButton key="b" label="发表" busy onPressed={pressed} testId="busy" />,
          <BarButton key="c" label="完成" testId="idle" />,
        ]}
      />,
    );
    const busy = screen.getByTestId("busy") as HTMLButtonElement;
    expect(busy.style.background).toBe("var(--zv-surface-muted)");
    expect(busy.style.color).toBe("var(--zv-text-tertiary)");
    expect(busy.querySelector("[data-testid=zv-button-spinner]")).toBeTruthy();
    fireEvent.click(busy);
    // The cancel button shares this spy but is never clicked, so a call could only have come from
    // the busy button.
    expect(pressed).not.toHaveBeenCalled();
    // This button is not busy; having no onPressed is enough to mute it.
    expect(screen.getByTestId("idle").style.background).toBe("var(--zv-surface-muted)");
    // One secondary button stands beside two primary ones, which is what the row marks as mixed.
    expect((busy.closest("[data-mixed]") as HTMLElement).dataset.mixed).toBe("true");
  });

  it("BarButtonRow gives mixed buttons the same text width: 143 and 147 at 300", () => {
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth");
    // The test DOM does no layout and would report a width of 0, so a fixed 300 is supplied before
    // render for the row to measure.
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 300 });
    try {
      render(
        <BarButtonRow
          gap={10}
          testId="row"
          buttons={[<BarButton key="a" label="取消" secondary />, <BarButton key="b" label="发表" />]}
        />,
      );
      const slots = [...screen.getByTestId("row").children] as HTMLElement[];
      // The slots and the gap fill the row exactly: 143 + 10 + 147 = 300. An even split would be
      // 145 each; the primary slot gets 4 more so that the text areas come out equal.
      expect(slots.map((slot) => slot.style.width)).toEqual(["143px", "147px"]);
    } finally {
      if (original) Object.defineProperty(HTMLElement.prototype, "clientWidth", original);
    }
  });
});
