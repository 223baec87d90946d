// Texts that name the device: a phone is touched and swiped, a computer is clicked and
// typed at, and the browser preview keeps things in the browser.
export type WordsHost = "phone" | "desktop" | "browser";

type Words = Record<WordsHost, string>;

export const HOST_WORDS = {
  /** The first entry of the voice engine picker. */
  engineDefault: {
    phone: "Phone default",
    desktop: "PC default",
    browser: "Browser default",
  },
  /** The home screen's hint under the reading list. */
  removeHint: {
    phone: "Swipe an item left to remove it.",
    desktop: "Remove an item with its × button.",
    browser: "Remove an item with its × button.",
  },
  /** The Pronunciation sheet's empty list. */
  noProns: {
    phone: "No learned words yet. Long-press a word while reading, or add one below.",
    desktop: "No learned words yet. Select a word while reading, or add one below.",
    browser: "No learned words yet. Select a word while reading, or add one below.",
  },
  /** The Listen queue sheet's note. */
  queueNote: {
    phone:
      "Articles you add are saved on the phone and turned into audio (Music/Voxlet), one at a time. Play the queue offline, even with the screen off.",
    desktop:
      "Articles you add are saved on this PC and turned into audio files in the folder you save audio to, one at a time. Play the queue offline.",
    browser:
      "Articles you add are kept in this browser. Turning them into audio works in the desktop app and in the app on the phone.",
  },
  /** The note under the item sheet's save entries. */
  itemNote: {
    phone:
      "Books are saved where you choose. Audio files go to Music/Voxlet; saving audio keeps going with the screen off.",
    desktop: "Books and audio files are saved in the folder you choose.",
    browser: "Saving audio and books works in the desktop app and in the app on the phone.",
  },
} as const satisfies Record<string, Words>;

export type HostWord = keyof typeof HOST_WORDS;

export function hostWord(name: HostWord, host: WordsHost): string {
  return HOST_WORDS[name][host];
}
