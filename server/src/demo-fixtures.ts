/**
 * What `npm run demo` puts in a new data folder: people, tennis centres, tournaments, news and
 * partner requests. Plain data; demo.ts turns it into records with the shared engine.
 */
import {
  STATUS_CANCELLED,
  STATUS_FINISHED,
  STATUS_IN_PROGRESS,
  STATUS_OPEN,
  type Gender,
  type RatingSystem,
  type TennisCenter,
  type TournamentGender,
  type TournamentStatus,
} from '@common/records';

export interface DemoPerson {
  email: string;
  name: string;
  gender: Gender;
  city: 'Астана' | 'Алматы';
  ntrp: string;
  rating: number;
  number: string;
  status?: string;
  admin?: boolean;
}

export const PEOPLE: DemoPerson[] = [
  {
    email: 'admin@lobbit.demo',
    name: 'Алия Садыкова',
    gender: 'Женщина',
    city: 'Астана',
    ntrp: '4.0',
    rating: 320,
    number: '+7 701 100 10 10',
    status: 'Организую турниры в Астане',
    admin: true,
  },
  {
    email: 'daniyar@lobbit.demo',
    name: 'Данияр Ахметов',
    gender: 'Мужчина',
    city: 'Астана',
    ntrp: '3.5',
    rating: 410,
    number: '+7 701 200 20 01',
    status: 'Играю по выходным, ищу спарринг',
  },
  {
    email: 'aidana@lobbit.demo',
    name: 'Айдана Серикова',
    gender: 'Женщина',
    city: 'Алматы',
    ntrp: '3.5',
    rating: 380,
    number: '+7 702 300 30 02',
    status: 'Бэкхенд в одну руку',
  },
  {
    email: 'arman@lobbit.demo',
    name: 'Арман Касымов',
    gender: 'Мужчина',
    city: 'Астана',
    ntrp: '4.0',
    rating: 560,
    number: '+7 701 200 20 03',
  },
  {
    email: 'erzhan@lobbit.demo',
    name: 'Ержан Нурланов',
    gender: 'Мужчина',
    city: 'Астана',
    ntrp: '3.0',
    rating: 240,
    number: '+7 701 200 20 04',
  },
  {
    email: 'timur@lobbit.demo',
    name: 'Тимур Беков',
    gender: 'Мужчина',
    city: 'Астана',
    ntrp: '3.5',
    rating: 300,
    number: '+7 701 200 20 05',
  },
  {
    email: 'ruslan@lobbit.demo',
    name: 'Руслан Омаров',
    gender: 'Мужчина',
    city: 'Астана',
    ntrp: '2.5',
    rating: 120,
    number: '+7 701 200 20 06',
  },
  {
    email: 'sergey@lobbit.demo',
    name: 'Сергей Ким',
    gender: 'Мужчина',
    city: 'Астана',
    ntrp: '4.5',
    rating: 690,
    number: '+7 701 200 20 07',
  },
  {
    email: 'olzhas@lobbit.demo',
    name: 'Олжас Сатпаев',
    gender: 'Мужчина',
    city: 'Астана',
    ntrp: '3.0',
    rating: 210,
    number: '+7 701 200 20 08',
  },
  {
    email: 'nurlan@lobbit.demo',
    name: 'Нурлан Абенов',
    gender: 'Мужчина',
    city: 'Астана',
    ntrp: '2.0',
    rating: 60,
    number: '+7 701 200 20 09',
  },
  {
    email: 'madina@lobbit.demo',
    name: 'Мадина Жумабаева',
    gender: 'Женщина',
    city: 'Астана',
    ntrp: '3.0',
    rating: 260,
    number: '+7 701 200 20 10',
  },
  {
    email: 'kamila@lobbit.demo',
    name: 'Камила Исаева',
    gender: 'Женщина',
    city: 'Астана',
    ntrp: '2.5',
    rating: 150,
    number: '+7 701 200 20 11',
  },
  {
    email: 'dmitry@lobbit.demo',
    name: 'Дмитрий Ли',
    gender: 'Мужчина',
    city: 'Алматы',
    ntrp: '4.5',
    rating: 720,
    number: '+7 702 300 30 12',
  },
  {
    email: 'bauyrzhan@lobbit.demo',
    name: 'Бауыржан Оспанов',
    gender: 'Мужчина',
    city: 'Алматы',
    ntrp: '4.0',
    rating: 530,
    number: '+7 702 300 30 13',
  },
  {
    email: 'asel@lobbit.demo',
    name: 'Асель Мухамеджанова',
    gender: 'Женщина',
    city: 'Алматы',
    ntrp: '4.0',
    rating: 470,
    number: '+7 702 300 30 14',
  },
  {
    email: 'aigerim@lobbit.demo',
    name: 'Айгерим Тулегенова',
    gender: 'Женщина',
    city: 'Алматы',
    ntrp: '3.0',
    rating: 230,
    number: '+7 702 300 30 15',
  },
  {
    email: 'alina@lobbit.demo',
    name: 'Алина Пак',
    gender: 'Женщина',
    city: 'Алматы',
    ntrp: '3.5',
    rating: 340,
    number: '+7 702 300 30 16',
  },
  {
    email: 'askar@lobbit.demo',
    name: 'Аскар Жакупов',
    gender: 'Мужчина',
    city: 'Алматы',
    ntrp: '3.5',
    rating: 390,
    number: '+7 702 300 30 17',
  },
  {
    email: 'maxim@lobbit.demo',
    name: 'Максим Орлов',
    gender: 'Мужчина',
    city: 'Алматы',
    ntrp: '5.0',
    rating: 880,
    number: '+7 702 300 30 18',
  },
  {
    email: 'zhanna@lobbit.demo',
    name: 'Жанна Ермекова',
    gender: 'Женщина',
    city: 'Алматы',
    ntrp: '2.5',
    rating: 110,
    number: '+7 702 300 30 19',
  },
];

export const CENTERS: Record<string, TennisCenter> = {
  'almaty-1': {
    name: 'Алматы Теннис Клуб',
    address: 'пр. Аль-Фараби, 77',
    city: 'Алматы',
    photos: [{ photoUrl: 'assets/demo/centers/clay.svg' }, { photoUrl: 'assets/demo/centers/indoor.svg' }],
    contacts: [
      { number: '+7 727 355 00 11', name: 'Ресепшн' },
      { number: '+7 702 355 00 12', name: 'Тренер Андрей' },
    ],
    website: 'https://example.com/almaty-tennis',
    social: { instagram: 'https://instagram.com/almaty.tennis.demo' },
    description:
      'Восемь грунтовых кортов под открытым небом и два крытых корта с хардом. Прокат ракеток, душевые, кафе.',
  },
  'almaty-2': {
    name: 'Теннисный центр Медеу',
    address: 'ул. Горная, 5',
    city: 'Алматы',
    photos: [{ photoUrl: 'assets/demo/centers/mountain.svg' }, { photoUrl: 'assets/demo/centers/hard.svg' }],
    contacts: [{ number: '+7 727 355 22 33', name: 'Администратор' }],
    description:
      'Корты у подножия гор, свежий воздух и вид на Заилийский Алатау. Групповые тренировки для взрослых.',
  },
  'almaty-3': {
    name: 'Корты Самал',
    address: 'мкр. Самал-2, 33',
    city: 'Алматы',
    photos: [{ photoUrl: 'assets/demo/centers/hard.svg' }],
    contacts: [{ number: '+7 702 355 44 55', name: 'Менеджер' }],
    website: 'https://example.com/samal-courts',
    description: 'Четыре хардовых корта с освещением до полуночи.',
  },
  'astana-1': {
    name: 'Столичный теннисный клуб',
    address: 'пр. Туран, 24',
    city: 'Астана',
    photos: [{ photoUrl: 'assets/demo/centers/indoor.svg' }, { photoUrl: 'assets/demo/centers/hard.svg' }],
    contacts: [
      { number: '+7 717 255 10 20', name: 'Ресепшн' },
      { number: '+7 701 255 10 21', name: 'Главный тренер' },
    ],
    website: 'https://example.com/capital-tennis',
    social: { instagram: 'https://instagram.com/capital.tennis.demo' },
    description:
      'Крытый комплекс: шесть кортов с покрытием хард, играть можно круглый год. Детская и взрослая школа.',
  },
  'astana-2': {
    name: 'Теннисный центр Есиль',
    address: 'ул. Кабанбай батыра, 11',
    city: 'Астана',
    photos: [{ photoUrl: 'assets/demo/centers/clay.svg' }],
    contacts: [{ number: '+7 717 255 30 40', name: 'Администратор' }],
    description: 'Грунтовые корты на набережной Есиля, летний сезон с мая по сентябрь.',
  },
  'astana-3': {
    name: 'Корты Парк Арена',
    address: 'ул. Сыганак, 2',
    city: 'Астана',
    photos: [{ photoUrl: 'assets/demo/centers/grass.svg' }, { photoUrl: 'assets/demo/centers/indoor.svg' }],
    contacts: [{ number: '+7 701 255 50 60', name: 'Менеджер' }],
    website: 'https://example.com/park-arena',
    description: 'Искусственная трава и хард, раздевалки, парковка.',
  },
};

export const RULES =
  'Групповой этап: матчи до 6 геймов, при счёте 5:5 тай-брейк.\nПлей-офф: верхняя сетка для первых двух мест групп, нижняя для остальных.\nОпоздание более 15 минут — техническое поражение.';

export interface DemoTournament {
  name: string;
  city: 'Астана' | 'Алматы';
  center: string;
  gender: TournamentGender;
  ntrpFrom: string;
  ntrpTo: string;
  ratingSystem: RatingSystem;
  enterPice: string;
  /** Days from today. */
  startInDays: number;
  startTime: string;
  minParticipants: number;
  maxParticipants: number;
  status: TournamentStatus;
  description: string;
  /** Demo e-mails of the entrants, in the order they applied. */
  entrants: string[];
  /** Of the first entrants, how many the organiser confirmed. */
  confirmed: number;
  /** Of the group matches, the share that has a result (running tournaments). */
  played?: number;
}

const ASTANA_MEN = ['sergey', 'arman', 'daniyar', 'timur', 'erzhan', 'olzhas', 'ruslan', 'nurlan'];
const ASTANA_ALL = [...ASTANA_MEN, 'madina', 'kamila', 'admin'];
const ALMATY_ALL = ['maxim', 'dmitry', 'bauyrzhan', 'asel', 'askar', 'aidana', 'alina', 'aigerim', 'zhanna'];
const mails = (names: string[]) => names.map((n) => `${n}@lobbit.demo`);

export const TOURNAMENTS: DemoTournament[] = [
  {
    name: 'Кубок Столицы',
    city: 'Астана',
    center: 'Столичный теннисный клуб',
    gender: 'Для всех',
    ntrpFrom: '2.5',
    ntrpTo: '4.0',
    ratingSystem: 'Futures',
    enterPice: '10000',
    startInDays: 9,
    startTime: '10:00',
    minParticipants: 8,
    maxParticipants: 16,
    status: STATUS_OPEN,
    description: 'Главный весенний турнир Астаны для игроков среднего уровня. Призы победителям обеих сеток.',
    entrants: mails(['daniyar', 'timur', 'erzhan', 'olzhas', 'madina', 'kamila']),
    confirmed: 3,
  },
  {
    name: 'Турнир для начинающих',
    city: 'Астана',
    center: 'Теннисный центр Есиль',
    gender: 'Для всех',
    ntrpFrom: '1.0',
    ntrpTo: '2.5',
    ratingSystem: 'Begginers',
    enterPice: '5000',
    startInDays: 16,
    startTime: '12:00',
    minParticipants: 4,
    maxParticipants: 12,
    status: STATUS_OPEN,
    description: 'Первый турнир? Вам сюда: дружелюбная атмосфера и короткие матчи.',
    entrants: mails(['ruslan', 'nurlan', 'kamila']),
    confirmed: 1,
  },
  {
    name: 'Лига выходного дня',
    city: 'Астана',
    center: 'Корты Парк Арена',
    gender: 'Мужской',
    ntrpFrom: '2.5',
    ntrpTo: '4.5',
    ratingSystem: 'Challenger',
    enterPice: '8000',
    startInDays: -3,
    startTime: '09:00',
    minParticipants: 6,
    maxParticipants: 16,
    status: STATUS_IN_PROGRESS,
    description: 'Групповой этап идёт по субботам и воскресеньям, плей-офф в конце месяца.',
    entrants: mails(ASTANA_MEN),
    confirmed: 8,
    played: 0.6,
  },
  {
    name: 'Зимний кубок Астаны',
    city: 'Астана',
    center: 'Столичный теннисный клуб',
    gender: 'Для всех',
    ntrpFrom: '2.0',
    ntrpTo: '5.0',
    ratingSystem: 'Masters',
    enterPice: '15000',
    startInDays: -45,
    startTime: '11:00',
    minParticipants: 8,
    maxParticipants: 16,
    status: STATUS_FINISHED,
    description: 'Итоговый турнир зимнего сезона.',
    entrants: mails(ASTANA_ALL.slice(0, 8)),
    confirmed: 8,
  },
  {
    name: 'Ночной турнир',
    city: 'Астана',
    center: 'Корты Парк Арена',
    gender: 'Для всех',
    ntrpFrom: '3.0',
    ntrpTo: '4.5',
    ratingSystem: 'Без рейтинга',
    enterPice: '3000',
    startInDays: 5,
    startTime: '21:00',
    minParticipants: 8,
    maxParticipants: 8,
    status: STATUS_CANCELLED,
    description: 'Отменён из-за ремонта освещения.',
    entrants: mails(['arman']),
    confirmed: 0,
  },
  {
    name: 'Almaty Open',
    city: 'Алматы',
    center: 'Алматы Теннис Клуб',
    gender: 'Мужской',
    ntrpFrom: '3.5',
    ntrpTo: '6.0+',
    ratingSystem: 'Masters',
    enterPice: '20000',
    startInDays: 12,
    startTime: '10:00',
    minParticipants: 8,
    maxParticipants: 16,
    status: STATUS_OPEN,
    description: 'Сильнейшие игроки Алматы на грунте Аль-Фараби.',
    entrants: mails(['maxim', 'dmitry', 'bauyrzhan', 'askar']),
    confirmed: 2,
  },
  {
    name: 'Женский кубок Медеу',
    city: 'Алматы',
    center: 'Теннисный центр Медеу',
    gender: 'Женский',
    ntrpFrom: '2.5',
    ntrpTo: '4.0',
    ratingSystem: 'Futures',
    enterPice: '7000',
    startInDays: -2,
    startTime: '10:00',
    minParticipants: 4,
    maxParticipants: 8,
    status: STATUS_IN_PROGRESS,
    description: 'Турнир для женщин с видом на горы.',
    entrants: mails(['asel', 'aidana', 'alina', 'aigerim', 'zhanna']),
    confirmed: 5,
    played: 0.5,
  },
  {
    name: 'Осенний турнир Самал',
    city: 'Алматы',
    center: 'Корты Самал',
    gender: 'Для всех',
    ntrpFrom: '2.0',
    ntrpTo: '5.5',
    ratingSystem: 'Challenger',
    enterPice: '10000',
    startInDays: -60,
    startTime: '10:00',
    minParticipants: 8,
    maxParticipants: 16,
    status: STATUS_FINISHED,
    description: 'Закрытие летнего сезона.',
    entrants: mails(ALMATY_ALL.slice(0, 8)),
    confirmed: 8,
  },
  {
    name: 'Турнир выходного дня',
    city: 'Алматы',
    center: 'Корты Самал',
    gender: 'Для всех',
    ntrpFrom: '1.5',
    ntrpTo: '3.0',
    ratingSystem: 'Begginers',
    enterPice: '4000',
    startInDays: 6,
    startTime: '15:00',
    minParticipants: 4,
    maxParticipants: 8,
    status: STATUS_OPEN,
    description: 'Короткий турнир на один день: группы утром, плей-офф вечером.',
    entrants: mails(['aigerim', 'zhanna', 'aidana']),
    confirmed: 0,
  },
];

/** The news items, `daysAgo` before the demo's clock. */
export const NEWS: { title: string; body: string; photoUrl: string; daysAgo: number }[] = [
  {
    title: 'Сезон открыт: расписание весенних турниров',
    body: '<p>Весенний сезон стартует в обоих городах. В Астане первым пройдёт <b>Кубок Столицы</b>, в Алматы — <b>Almaty Open</b>.</p><p>Заявки принимаются в приложении до начала турнира.</p>',
    photoUrl: 'assets/demo/centers/clay.svg',
    daysAgo: 2,
  },
  {
    title: 'Новые корты в Парк Арене',
    body: '<p>В Парк Арене открылись два корта с искусственной травой. Бронирование — по телефону центра.</p>',
    photoUrl: 'assets/demo/centers/grass.svg',
    daysAgo: 6,
  },
  {
    title: 'Как считается рейтинг',
    body: '<p>Очки начисляются за победы в плей-офф. Чем выше категория турнира (Futures, Challenger, Masters), тем больше очков.</p>',
    photoUrl: 'assets/demo/centers/hard.svg',
    daysAgo: 12,
  },
];

/** The partner requests: whose, at which centre, in how many days, at what hour. */
export const PARTNER_REQUESTS: {
  email: string;
  center: string;
  inDays: number;
  time: string;
  text: string;
}[] = [
  {
    email: 'daniyar@lobbit.demo',
    center: 'astana-1',
    inDays: 1,
    time: '19:00',
    text: 'Ищу партнёра на вечернюю игру, уровень 3.0–4.0',
  },
  {
    email: 'alina@lobbit.demo',
    center: 'almaty-2',
    inDays: 2,
    time: '08:00',
    text: 'Утренний теннис перед работой, два часа',
  },
];
