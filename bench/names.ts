// A realistic address book: given names and surnames in Latin, Cyrillic and Chinese scripts,
// with nicknames and emoji the way people save contacts.
import { seededRandom } from './stats';

const latinFirst = ['Anna', 'María', 'José', 'Lucía', 'Mateo', 'Sofía', 'Liam', 'Olivia', 'Noah', 'Emma', 'Carlos', 'Elena', 'Javier', 'Camila', 'Diego', 'Valentina', 'Pablo', 'Isabel', 'Miguel', 'Laura', 'Jean-Luc', 'Zoë', 'Björn', 'Ángel', 'Chloé'];
const latinLast = ['García', 'Martínez', 'Smith', 'Johnson', 'López', 'Hernández', 'Brown', "O'Connor", 'Müller', 'Dubois', 'Rossi', 'Fernández', 'Taylor', 'Sánchez', 'Nguyen', 'Kowalski', 'Andersen', 'Silva', 'Costa', 'Romero'];
const cyrFirst = ['Алексей', 'Мария', 'Дмитрий', 'Анна', 'Сергей', 'Ольга', 'Иван', 'Наталья', 'Пётр', 'Елена', 'Фёдор', 'Юлия', 'Артём', 'Ксения', 'Михаил'];
const cyrLast = ['Иванов', 'Смирнова', 'Кузнецов', 'Попова', 'Соколов', 'Лебедева', 'Козлов', 'Новикова', 'Морозов', 'Семёнова', 'Волков', 'Фёдорова'];
const zhNames = ['王伟', '李娜', '张敏', '刘洋', '陈静', '杨磊', '赵丽', '黄勇', '周杰', '吴芳', '徐强', '孙艳', '马超', '朱琳', '胡军'];
const extras = ['', '', '', '', ' (work)', ' 🏠', ' - gym', ' ❤️', ' Jr.', ' мама', ' 同事'];

export function makeNames(count: number, seed = 7): string[] {
  const rnd = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const script = rnd();
    let name: string;
    if (script < 0.5) name = `${pick(latinFirst)} ${pick(latinLast)}`;
    else if (script < 0.85) name = `${pick(cyrFirst)} ${pick(cyrLast)}`;
    else name = pick(zhNames);
    names.push(name + pick(extras));
  }
  return names;
}

/** Ten queries as typed, with typos; each keystroke's prefix is a query. */
export const typedQueries = ['maria garcia', 'alexey', 'Смирнова', 'олга', 'Jhonson', 'lucia fernandez', '王', 'serg kuz', 'muller', 'Фёдор вол'];
