export interface OnboardingSlide {
  picture: string;
  heading: string;
  text: string;
}

export const ONBOARDING_SLIDES: OnboardingSlide[] = [
  {
    picture: 'assets/imgs/onboarding_1.png',
    heading: 'Турниры',
    text: 'Принимайте участие в турнирах, зарабатывайте очки, пробивайтесь на вершину рейтинга',
  },
  {
    picture: 'assets/imgs/onboarding_2.png',
    heading: 'Партнеры',
    text: 'Находите подходящих вам по силе партнеров для совместной игры',
  },
  {
    picture: 'assets/imgs/onboarding_3.png',
    heading: 'Рейтинг',
    text: 'Отслеживайте свое место в рейтинге, обновление после каждого турнира',
  },
  {
    picture: 'assets/imgs/onboarding_4.png',
    heading: 'Корты',
    text: 'Находите и бронируйте корты в своем городе',
  },
  {
    picture: 'assets/imgs/onboarding_5.png',
    heading: 'Добро пожаловать в Lobbit',
    text: 'Социальную сеть для теннисистов',
  },
];

export const DOT_TRANSITION_MS = 100;
