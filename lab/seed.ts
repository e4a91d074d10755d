/*
 * Defines the fixed accounts and units of a lab run and creates them in two stages. Accounts and
 * contacts go in through an admin function passed in by the caller, units over HTTP with an
 * operator's session. The accounts must come first, because the unit requests need an operator who
 * can log in and name their owners by email.
 */
import type { Lab } from './checks';
import { operatorLogin } from './checks';
import { send } from './http';

/** The lab's accounts and units: one client per concern, so that no check's logins end another's sessions. */
export function labPeople(shutdownUnits: number): Lab['people'] {
  return {
    sessions: { email: 'sesiones@lab.test', password: 'lab-sesiones-1', mac: 'LAB-S-0001' },
    phone: {
      email: 'telefono@lab.test',
      password: 'lab-telefono-1',
      units: Array.from({ length: shutdownUnits }, (_, i) => `LAB-U-${String(i + 1).padStart(4, '0')}`),
      sosUnit: 'LAB-SOS-0001',
      contacts: 2,
    },
    guesser: { email: 'intentos@lab.test', password: 'lab-intentos-1' },
    operator: { email: 'central@lab.test', password: 'lab-central-1' },
    operatorGuesser: { email: 'guardia@lab.test', password: 'lab-guardia-1' },
  };
}

/** Clients, contacts and operators, through the server's admin command as an operator would. */
export async function seedAccounts(admin: Lab['admin'], people: Lab['people']): Promise<void> {
  // Only these three are clients; the two operator accounts are added separately below.
  const clients = [
    [people.sessions, '11111111-1'],
    [people.phone, '22222222-2'],
    [people.guesser, '33333333-3'],
  ] as const;
  for (const [account, nationalId] of clients) {
    // The password travels on standard input, not among the arguments, where a process listing
    // would show it.
    await admin(
      ['add-client', '--email', account.email, '--name', 'Lab', '--national-id', nationalId, '--validated'],
      `${account.password}\n1234\n`,
    );
  }
  for (let i = 1; i <= people.phone.contacts; i++) {
    // Padding to two digits keeps the number's length the same for contacts 1 to 99.
    const phone = `+569111111${String(i).padStart(2, '0')}`;
    await admin(['add-contact', '--client', people.phone.email, '--name', `Contacto ${i}`, '--phone', phone]);
  }
  for (const account of [people.operator, people.operatorGuesser]) {
    await admin(
      ['add-operator', '--email', account.email, '--name', 'Lab', '--role', 'operator'],
      `${account.password}\n`,
    );
  }
}

/** The units, through the monitoring centre's API (one command start each would take seconds). */
export async function seedUnits(origin: string, people: Lab['people']): Promise<void> {
  const operator = await operatorLogin(origin, people.operator);
  const units: [string, string][] = [
    [people.sessions.mac, people.sessions.email],
    [people.phone.sosUnit, people.phone.email],
    ...people.phone.units.map((mac): [string, string] => [mac, people.phone.email]),
  ];
  // At most 20 requests are open at a time. With 60 shutdown units there are 62 in all, sent as
  // three groups of 20 and one of 2.
  for (let i = 0; i < units.length; i += 20) {
    await Promise.all(
      units.slice(i, i + 20).map(async ([mac, ownerEmail]) => {
        const answer = await send(`${origin}/operador/api/vehicles`, {
          method: 'POST',
          headers: operator.headers,
          body: {
            mac,
            make: 'Lab',
            model: 'Car',
            plate: mac.slice(-6),
            year: 2027,
            installedOn: '2027-01-01',
            ownerEmail,
          },
        });
        // send never rejects, so without this test a refused unit or a time-out (status 0) would
        // pass unnoticed and surface later inside a check.
        if (answer.status !== 200) throw new Error(`unit ${mac}: ${answer.status} ${answer.text}`);
      }),
    );
  }
}
