// The devices of the web demo and the tests: what they are called, offer and advertise.
import type { SimulatedBle } from './simulated';
import type { SimServiceSpec } from './simulated_device';

export const SIM_PRINTER_58 = 'DC:0D:30:A1:58:01';
export const SIM_PRINTER_2 = 'DC:0D:30:A1:58:02';
export const SIM_UNNAMED = '4F:22:9B:10:C3:7E';
export const SIM_NOT_A_PRINTER = 'E4:8F:21:6A:0B:77';

/**
 * Puts four hex digits into the Bluetooth base UUID, so '180a' becomes
 * '0000180a-0000-1000-8000-00805f9b34fb'. Nothing is padded or lower-cased, so pass exactly four
 * lower-case digits to keep the form `advertisedServices` promises.
 */
const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** The devices of the demo: two printers, one that advertises no name, and a band with nothing to write to. */
export function installDefaultWorld(sim: SimulatedBle): SimulatedBle {
  const deviceInformation: SimServiceSpec = {
    uuid: uuid16('180a'),
    characteristics: [{ uuid: uuid16('2a29'), properties: { read: true } }],
  };
  // The writable characteristic comes last, after a read-only and a notify-only one, so code that
  // simply takes the first service or characteristic fails here.
  sim.addDevice({
    remoteId: SIM_PRINTER_58,
    name: 'Thermal Printer 58mm',
    kind: 'printer',
    rssi: -52,
    services: [
      deviceInformation,
      {
        uuid: uuid16('18f0'),
        characteristics: [
          { uuid: uuid16('2af0'), properties: { notify: true } },
          { uuid: uuid16('2af1'), properties: { write: true, writeWithoutResponse: true } },
        ],
      },
    ],
  });
  // One characteristic carries reading, writing and notifying; its UUIDs lie outside the base
  // range and are therefore written in full.
  sim.addDevice({
    remoteId: SIM_PRINTER_2,
    name: 'Receipt Printer BT',
    kind: 'printer',
    rssi: -71,
    services: [
      {
        uuid: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
        characteristics: [
          {
            uuid: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
            properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
          },
        ],
      },
    ],
  });
  // Offers only write without response, until the `writeWithResponseOnly` fault makes
  // `SimDevice.services()` report the opposite.
  sim.addDevice({
    remoteId: SIM_UNNAMED,
    name: '',
    kind: 'printer',
    rssi: -80,
    services: [
      {
        uuid: uuid16('ff00'),
        characteristics: [{ uuid: uuid16('ff02'), properties: { writeWithoutResponse: true } }],
      },
    ],
  });
  // No characteristic has a write property, so the `writeWithResponseOnly` fault changes nothing
  // here.
  sim.addDevice({
    remoteId: SIM_NOT_A_PRINTER,
    name: 'Fitness Band',
    kind: 'other',
    rssi: -65,
    services: [
      { uuid: uuid16('180d'), characteristics: [{ uuid: uuid16('2a37'), properties: { notify: true } }] },
      { uuid: uuid16('180f'), characteristics: [{ uuid: uuid16('2a19'), properties: { read: true } }] },
    ],
  });
  // The same instance that came in, so the call can wrap its construction.
  return sim;
}
