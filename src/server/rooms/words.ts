/**
 * The words a drawer is offered, in a fixed order (some occur twice, some once capitalised
 * and once not). The last word is never offered: the draw leaves the final position out.
 */
export const options: readonly string[] = Object.freeze([
  'Home', 'Car', 'Bus', 'Bicycle', 'Lion', 'Bird', 'Chocolate', 'Keys', 'Glasses', 'Table',
  'Chair', 'Pen', 'Eraser', 'Mask', 'Rocket', 'Aeroplane', 'Bag', 'Bottle', 'Spoon', 'Fork',
  'Knife', 'Sword', 'Books', 'Laptop', 'Cricket', 'Football', 'Scissors', 'Glass', 'Water',
  'Watch', 'Camera', 'Coin', 'Comb', 'Toothbrush', 'Headphone', 'Bulb', 'Newspaper', 'Twitter',
  'Facebook', 'Window', 'Bed', 'Bucket', 'Candle', 'Lock', 'Stairs', 'Clock', 'Dustbin', 'Radio',
  'Umbrella', 'Pasta', 'Pizza', 'Apple', 'Banana', 'School', 'College', 'University', 'Police',
  'Cheese', 'Gym', 'Batman', 'Ironman', 'Superman', 'Camel', 'Bread', 'Milk', 'Cow', 'Kiss', 'Hug',
  'Turtle', 'Birthday', 'Lace', 'Newspaper', 'Violin', 'Shampoo', 'Oil', 'Internet', 'Paris',
  'Season', 'Summer', 'Winter', 'Pilot', 'Zoo', 'Sushi', 'Panda', 'Cake', 'Circus', 'Battery',
  'Mushroom', 'Army', 'Baby', 'Mother', 'Father', 'Family', 'Watch', 'Wheel', 'Bag', 'Basket',
  'Bed', 'Bell', 'Band', 'Bicycle', 'charger', 'comb', 'comedian', 'cloud', 'coat', 'chess',
  'chef', 'branch', 'brick', 'wing', 'wire', 'window', 'zoo', 'whistle', 'wheel', 'tree',
  'trousers', 'thumb', 'throat', 'thread', 'think', 'thief', 'tail', 'table', 'street', 'store',
  'stomach', 'station', 'state', 'square', 'skin', 'skirt', 'sleep', 'snake', 'sneek', 'song',
  'ship', 'shirt', 'shoes', 'socks', 'receipt', 'root', 'scissors', 'ring', 'queen', 'purse',
  'dog', 'cat', 'rat', 'pen', 'pencil', 'picnic', 'password', 'monkey', 'moon', 'sun', 'mouth',
  'muscle', 'needle', 'newspaper', 'island', 'joke', 'gold', 'silver', 'wine', 'money', 'knife',
  'hammer', 'hair', 'gate', 'garbage', 'garden', 'face', 'fork', 'farm', 'snapchat', 'ear', 'egg',
  'electricity', 'musk', 'dream', 'door', 'dress', 'drawer', 'dentist', 'virus', 'cruise', 'river',
  'ship', 'gun', 'magic', 'bottle', 'box', 'boy', 'amazon', 'church', 'temple', 'mosque',
  'airport', 'accounting', 'alcohol', 'aunt', 'audi', 'author', 'award', 'bat', 'calculator',
  'cheque', 'angel', 'chair', 'century', 'coffee', 'cocunut', 'tea', 'water', 'juice', 'lemon',
  'coronavirus', 'deodrant', 'haircut',
  // A common noun of our own between haircut and hockey, keeping the list at 276 words.
  'helmet', 'hockey', 'human', 'hut', 'husband', 'japan',
  'microsoft', 'oven', 'owl', 'population', 'science', 'yolk', 'youtube', 'wikipedia', 'whatsapp',
  'truck', 'tsunami', 'telescope', 'tesla', 'student', 'recyle', 'refree', 'refund', 'payment',
  'bank', 'bitcoin', 'punishment', 'piano', 'plan', 'satellite', 'keyboard', 'sunflower', 'tablet',
  'octopus', 'tunnel', 'seashell', 'lobster', 'aquarium', 'underground', 'strawberry', 'village',
  'fire', 'border', 'planet', 'helicopter', 'exam', 'cocktail', 'India', 'dinosaur', 'farmer',
  'laywer', 'doctor', 'vodka', 'jeans', 'delivery',
]);

/** How many words a drawer is offered. */
const CHOICES = 3;

/** A uniform random integer from 0 up to, not including, `bound`. */
export type RandomInt = (bound: number) => number;

export const mathRandomInt: RandomInt = (bound) => Math.floor(Math.random() * bound);

/** Three different words drawn from `options`, in the order drawn; its last word is never drawn. */
export function offerWords(random: RandomInt = mathRandomInt): string[] {
  const choices = new Set<string>();
  while (choices.size < CHOICES) choices.add(options[random(options.length - 1)]);
  return [...choices];
}
