/*
 * Runs WebContacts against a scripted navigator, from the access request to the stored list. The
 * fake picker hands back queued choices one per call, and `asked` records the properties of each
 * call, so a test can tell an opened picker from a remembered answer. Order matters: list returns
 * only what an earlier requestAccess stored.
 */
import { describe, expect, it } from "vitest";
import { ALL_CONTACT_DETAILS, emptyContact } from "../contacts";
import { WebContacts, type ContactsNavigator, type PickerContact } from "./contacts";

/** The Contact Picker as Chrome on Android offers it; desktop Chromium has none to test. */
function picker(answers: PickerContact[][], properties = ["name", "email", "tel", "icon"]) {
  const asked: string[][] = [];
  const nav: ContactsNavigator = {
    userActivation: { isActive: true },
    contacts: {
      getProperties: () => Promise.resolve(properties),
      select: (props, options) => {
        expect(options).toEqual({ multiple: true });
        asked.push(props);
        // Once the queue is used up, a call counts as an empty choice, which WebContacts answers
        // with "denied".
        return Promise.resolve(answers.shift() ?? []);
      },
    },
  };
  // Counting ids makes the UIDs predictable: the first chosen contact is u1, the second u2.
  let id = 0;
  return { nav, asked, store: new WebContacts(nav, () => `u${++id}`) };
}

describe("WebContacts", () => {
  it("denies access where the browser has no Contact Picker", async () => {
    const store = new WebContacts({ userActivation: { isActive: true } });
    expect(await store.requestAccess()).toBe("denied");
    expect(await store.list(ALL_CONTACT_DETAILS)).toEqual([]);
  });

  it("asks nothing outside a user gesture", async () => {
    const { nav, asked, store } = picker([]);
    // The store keeps a reference to this same object, so a change made after construction still
    // reaches its gesture check.
    nav.userActivation = { isActive: false };
    expect(await store.requestAccess()).toBe("notDetermined");
    expect(asked).toEqual([]);
  });

  it("grants the chosen contacts, asking for the properties the browser has, and asks once", async () => {
    const { asked, store } = picker([
      [
        { name: ["Ana Ruiz", "Ana"], tel: ["+34 600"], email: ["a@x", "b@x"] },
        {
          name: [],
          address: [{ addressLine: ["1 Main St", "Apt 2"], city: "Springfield", country: "US" }],
        },
      ],
    ]);
    expect(await store.requestAccess()).toBe("granted");
    expect(await store.requestAccess()).toBe("granted");
    // One entry for two requests shows the second was answered from memory. "address" is absent
    // because this picker does not offer it, "icon" because WebContacts does not want it.
    expect(asked).toEqual([["name", "email", "tel"]]);

    expect(await store.list(ALL_CONTACT_DETAILS)).toEqual([
      {
        ...emptyContact("u1"),
        displayName: "Ana Ruiz",
        phones: [{ number: "+34 600", label: "other", isPrimary: false }],
        emails: [
          { address: "a@x", label: "other", isPrimary: false },
          { address: "b@x", label: "other", isPrimary: false },
        ],
      },
      {
        ...emptyContact("u2"),
        addresses: [
          {
            street: "1 Main St\nApt 2",
            neighborhood: undefined,
            city: "Springfield",
            region: undefined,
            postalCode: undefined,
            country: "US",
            label: "other",
          },
        ],
      },
    ]);
    // Both contacts remain when no details are requested, but u1 loses its phone.
    expect((await store.list([])).map((c) => c.phones)).toEqual([[], []]);
  });

  it("denies after an empty choice and offers the picker again", async () => {
    // Only "granted" stops further asking, so the empty first choice leaves the second one
    // reachable.
    const { asked, store } = picker([[], [{ name: ["Bo"] }]]);
    expect(await store.requestAccess()).toBe("denied");
    expect(await store.requestAccess()).toBe("granted");
    expect(asked).toHaveLength(2);
  });
});
