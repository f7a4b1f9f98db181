/*
 * Mounts the whole app on a database that already holds a nickname, and checks that the home page
 * leaves it unopened until a meter is linked.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FirstPage } from "../../app";
import { mountApp, setUpAppTests } from "../../test/app";
import { openerOf } from "../../test/storage";
import { MeterStore } from "./meter_store";

setUpAppTests();

describe("the home page's nickname line", () => {
  it("reads no stored data while no meter is linked, and shows the linked meter's nickname", async () => {
    const app = mountApp({ home: <FirstPage /> });
    // The test's own store, apart from the one the app's models use.
    const store = new MeterStore(openerOf(app.db));
    const meter = app.meter("QPOWER-7A21");
    await app.settle(store.seen(meter.id, { meterName: meter.name, at: Date.now() }));
    await app.settle(store.setNickname(meter.id, "Red bike"));
    // The features' models are all made within the first second; none of them needs the store for a start.
    await app.run(1_000);
    expect(app.databaseOpens()).toBe(0);
    expect(screen.queryByText("Red bike")).toBeNull();

    // Linking gives the nickname line a device ID, and that change sets off the loading of the
    // nicknames.
    await app.connectAndSync("QPOWER-7A21");
    await app.run(100);
    expect(screen.getByText("Red bike")).toBeInTheDocument();
  });
});
