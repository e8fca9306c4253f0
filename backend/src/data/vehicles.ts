/** Vehicle lengths (metres) a cargo source may ask for, in the order the app offers them. */
export const CAR_LENGTHS: readonly number[] = [3.3, 3.8, 4.2, 5, 6.2, 6.8, 7.7, 8.7, 9.6, 11.7, 12.5, 13, 13.7, 15, 16, 17.5];

/** Vehicle types by their names, in the app's order (the app sends names, never the numbers). */
export const CAR_TYPES: readonly string[] = [
  '自卸',
  '平板',
  '高栏',
  '厢式',
  '冷藏',
  '保温',
  '面包车',
  '高低板',
  '集装箱',
  '爬梯车',
  '棉被车',
  '依维柯',
  '飞翼车',
];

/** Most lengths and most types one cargo source may name. */
export const MAX_VEHICLE_CHOICES = 3;
