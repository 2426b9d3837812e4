/** The players the benchmarks fill the tree with. */

/** A player's record as profile creation and use leave it: every field the app writes. */
export function playerRecord(i: number): Record<string, unknown> {
  return {
    uid: `p${i}`,
    email: `player${i}@example.com`,
    name: `Игрок Номер${i} Фамилия${i}`,
    number: `+7 701 ${String(i).padStart(3, '0')} 45 67`,
    gender: i % 2 === 0 ? 'Мужчина' : 'Женщина',
    city: i % 3 === 0 ? 'Алматы' : 'Астана',
    photoUrl: `http://127.0.0.1:8080/files/download/${'ab'.repeat(16)}${i}`,
    ntrp: '3.5',
    rating: (i * 7) % 300,
    place: 0,
    admin: false,
    organizer: false,
    registerTimestamp: 1_700_000_000_000 + i,
    status: `Играю по выходным на кортах центра, ищу партнёра уровня 3.5 — пишите ${i}`,
    token: `${'t'.repeat(150)}${i}`,
  };
}
