// Address books for the benchmarks: distinct people with given names and surnames from many
// languages and scripts. Each language has its own given names, and its surnames are built from
// that language's stems and endings, so thousands of different words occur (as in a real book),
// not a few dozen recombined. Some entries carry what people add when saving a contact.
import { seededRandom } from './stats';

/**
 * One entry may group several languages that share a region or spelling habits. makeNames first
 * draws an entry by weight, then builds a name only from that entry's lists, so words from
 * different entries meet only through EXTRAS.
 */
interface Language {
  /**
   * Relative share, not a percentage. The table adds up to 93, so the first entry's 14 is about
   * 15% of the draws. Changing one weight shifts the share of every other entry too.
   */
  weight: number;
  given: readonly string[];
  stems: readonly string[];
  /**
   * Needs at least one element even where the stems are already whole surnames, because makeNames
   * picks an ending for every surname and would glue the text "undefined" onto the stem if the
   * list had none.
   */
  endings: readonly string[];
  /** Surname first, no blank between (Chinese, Japanese, Korean as usually written). */
  familyFirst?: 'joined' | 'spaced';
}

/**
 * Repeated words are kept, so a word listed twice, such as "Rob" among the first stems, is picked
 * twice as often.
 */
const words = (text: string): string[] => text.split(' ').filter((w) => w !== '');

/**
 * The order, weights and words here are part of what a seed means: adding, removing or moving
 * anything changes the books generated from the same seed, so timings from before and after such
 * an edit are taken on different data.
 */
const LANGUAGES: readonly Language[] = [
  {
    weight: 14,
    given: words(
      'James Mary Robert Patricia John Jennifer Michael Linda David Elizabeth William Barbara Richard Susan Joseph Jessica Thomas Sarah Charles Karen Daniel Nancy Matthew Betty Anthony Helen Mark Sandra Steven Ashley Paul Donna Andrew Kimberly Joshua Emily Kevin Michelle Brian Amanda George Melissa Timothy Rebecca Ronald Laura Jason Stephanie Ryan Olivia Noah Liam Emma Ava Chloe Zoe',
    ),
    stems: words(
      'Smith John Will Brown Tay Ander Thom Wal Rob Whit Harr Mart Jack Clark Lew Wright Hill Green Adam Bak Nel Carter Mitch Rob Turn Phill Camp Park Evan Ed Coll Stew Morr Rog Reed Cook Morg Bell Murph Bail Coop Rich Cox How Ward Wood Wat Brook Kell Sand',
    ),
    endings: words('son s er ton ley ford wood man ell ing ham ly worth field'),
  },
  {
    weight: 12,
    given: words(
      'José María Juan Lucía Antonio Carmen Manuel Pilar Francisco Dolores Javier Isabel Alejandro Elena Miguel Sofía Rafael Ángela Pablo Marta Sergio Cristina Diego Raquel Andrés Beatriz Álvaro Rocío Jorge Inés Fernando Nuria Ramón Esperanza Mateo Valentina Santiago Camila Joaquín Ximena',
    ),
    stems: words(
      'Garc Martín Rodr Fernánd Lóp Gonzál Sánch Pér Gómez Díaz Hernánd Jimén Ruiz Muñ Álvar Romer Navarr Torr Domíngu Vázqu Ramír Gil Serran Blanc Molin Moral Suár Ortiz Delgad Castr Ortega Rubi Marín Sanz Iglesi Núñ Medin Garrid Cortés Castill',
    ),
    endings: words('ez ía o a es illo ero ado al ón'),
  },
  {
    weight: 10,
    given: words(
      'Александр Мария Дмитрий Анна Сергей Ольга Андрей Елена Алексей Наталья Иван Татьяна Михаил Юлия Никита Ксения Артём Дарья Фёдор Светлана Павел Ирина Владимир Екатерина Николай Людмила Григорий Вера Тимофей Алёна Ярослав Полина Богдан Оксана Олег Галина',
    ),
    stems: words(
      'Иван Смирн Кузнец Поп Васил Петр Соколов Михайл Новик Фёдор Морозов Волк Алексе Лебед Семён Егор Павл Козл Степан Никол Орл Андре Макар Никит Захар Зайц Солов Борис Яковл Григорь Роман Воробь Сергее Кузьмин Фрол Александр Дмитри Королёв Гусев Киселёв Ильин Максим Поляк Сорокин Виноград Ковал Белов Медвед Антон',
    ),
    endings: words('ов ова ин ина ев ева ский ская енко чук'),
  },
  {
    weight: 8,
    given: words(
      '伟 芳 娜 敏 静 丽 强 磊 军 洋 勇 艳 杰 娟 涛 明 超 秀英 霞 平 刚 桂英 文 华 建华 玉兰 志强 晓明 海燕 雪梅 子涵 浩然 欣怡 梓萱 宇轩 思远 嘉怡 俊杰',
    ),
    stems: words(
      '王 李 张 刘 陈 杨 黄 赵 吴 周 徐 孙 马 朱 胡 郭 何 高 林 罗 郑 梁 谢 宋 唐 许 韩 冯 邓 曹 彭 曾 萧 田 董 袁 潘 于 蒋 蔡 余 杜 叶 程 苏 魏 吕 丁 任 沈 姚 卢 姜 崔 钟 谭 陆 汪 范 金 石 廖 贾 夏 韦 付 方 白 邹 孟 熊 秦 邱 江 尹 薛 闫 段 雷 侯 龙 史 陶 黎 贺 顾 毛 郝 龚 邵 万 钱 严 覃 武 戴 莫 孔 向 汤',
    ),
    endings: [''],
    familyFirst: 'joined',
  },
  {
    weight: 6,
    given: words(
      'Ahmed Fatima Mohammed Aisha Omar Layla Youssef Mariam Ali Nour Hassan Zainab Khalid Huda Ibrahim Salma أحمد فاطمة محمد عائشة عمر ليلى يوسف مريم علي نور حسن زينب خالد هدى إبراهيم سلمى',
    ),
    stems: words(
      'الحسن العلي المصري الخطيب الشامي النجار الحداد العمر السيد الزين البكري الحلبي القاسم الرفاعي الأنصاري الهاشمي التميمي العبدالله الشريف الجبوري',
    ),
    endings: [''],
  },
  {
    weight: 6,
    given: words(
      'Thomas Marie Lukas Sophie Jean Camille Pierre Léa Louis Manon Hugo Chloé Émile Inès Jürgen Anneliese Björn Zoë François Hélène Günther Ursula Matthias Gisèle Frédéric Mathilde Klaus Margarethe Sébastien Élodie',
    ),
    stems: words(
      'Müll Schmid Schneid Fisch Web Meyer Wagn Beck Schulz Hoffm Koch Richt Klein Wolf Schröd Neum Schwarz Zimmerm Braun Krüg Dub Lefèv Bern Moreau Laurent Girard Rouss Fourn Morel Gauth Mercier Blanch Guérin Boyer Chevall Faure Lemaî',
    ),
    endings: words('er mann ert el eau ier in ot and'),
  },
  {
    weight: 5,
    given: words(
      'Giuseppe Giulia Marco Francesca Luca Chiara Matteo Alessia Andrea Sara Lorenzo Martina Davide Federica Riccardo Elisa João Ana Pedro Beatriz Tiago Leonor Gonçalo Inês Rui Marta',
    ),
    stems: words(
      'Ross Russ Ferr Espos Bianch Roman Colomb Ricc Marin Grec Brun Gall Conti Costa Giord Mancin Rizz Lombard Moretti Barbi Silv Sant Ferreir Pereir Olivei Cost Rodrigu Martin Sous Fernand Gonçalv Gom Lop Marqu Alv Almeid Ribeir Pint Carvalh Teixeir',
    ),
    endings: words('i o a ini etti elli ino es a'),
  },
  {
    weight: 5,
    given: words(
      'Anna Piotr Katarzyna Krzysztof Małgorzata Andrzej Agnieszka Tomasz Barbara Paweł Ewa Michał Zofia Łukasz Jiří Jana Petr Lucie Tomáš Kateřina Mehmet Ayşe Mustafa Fatma Ahmet Emine Hüseyin Zeynep Çağla Ömer',
    ),
    stems: words(
      'Nowak Kowal Wiśniew Wójcik Kowalczyk Kamiń Lewandow Zieliń Szymań Woźniak Dąbrow Kozłow Jankow Mazur Kwiatkow Krawczyk Piotrow Grabow Nowakow Pawłow Novák Svobod Dvořák Černý Procházk Kučer Yılmaz Kaya Demir Şahin Çelik Yıldız Yıldırım Öztürk Aydın Özdemir Arslan Doğan Kılıç Aslan',
    ),
    endings: words('ski ska czyk ová ek oğlu er'),
  },
  {
    weight: 5,
    given: words(
      'Nguyễn Minh Anh Huy Linh Tuấn Hương Dũng Thảo Hải Lan Quang Mai Phong Ngọc Trung Hoa Bảo Thu Khánh Siti Budi Dewi Agus Putri Rizky Ayu Wahyu Rina Eko',
    ),
    stems: words(
      'Trần Lê Phạm Hoàng Huỳnh Phan Vũ Võ Đặng Bùi Đỗ Hồ Ngô Dương Lý Đinh Trịnh Mai Tạ Lâm Santoso Wijaya Kusuma Pratama Saputra Hidayat Setiawan Gunawan Susanto Nugroho',
    ),
    endings: [''],
  },
  {
    weight: 4,
    given: words('민준 서연 서준 지우 도윤 서현 예준 하은 시우 민서 주원 지민 하준 수아 지호 지유 준우 윤서 현우 채원'),
    stems: words('김 이 박 최 정 강 조 윤 장 임 한 오 서 신 권 황 안 송 류 홍 전 고 문 양 손 배 백 허 남 심'),
    endings: [''],
    familyFirst: 'joined',
  },
  {
    weight: 4,
    given: words('さくら ゆい あおい 陽翔 蓮 湊 結衣 陽菜 凛 大和 悠真 美咲 翔太 花子 太郎 健 直樹 真由美 由美子 拓也 ハルト ユウキ'),
    stems: words(
      '佐藤 鈴木 高橋 田中 伊藤 渡辺 山本 中村 小林 加藤 吉田 山田 佐々木 山口 松本 井上 木村 林 斎藤 清水 山崎 森 池田 橋本 阿部 石川 山下 中島 石井 小川',
    ),
    endings: [''],
    familyFirst: 'spaced',
  },
  {
    weight: 4,
    given: words('Γιώργος Μαρία Νίκος Ελένη Κώστας Αικατερίνη Δημήτρης Σοφία Γιάννης Αναστασία Χρήστος Δέσποινα Παναγιώτης Ευαγγελία'),
    stems: words('Παπαδόπουλ Παπ Οικονόμ Γεωργί Νικολά Κωνσταντιν Βασιλεί Δημητρί Ιωάνν Αθανασί Μιχαηλίδ Ηλί Σταύρ Αντων'),
    endings: words('ος ου ης άκης ίδης άς'),
  },
  {
    weight: 4,
    given: words(
      'आरव अनन्या विवान दिया अर्जुन सान्वी रोहन प्रिया राहुल पूजा अमित नेहा Aarav Ananya Vivaan Diya Arjun Saanvi Rohan Priya Rahul Pooja Amit Neha Sanjay Kavita',
    ),
    stems: words(
      'शर्मा वर्मा गुप्ता सिंह कुमार पटेल जोशी मेहता Sharma Verma Gupta Singh Kumar Patel Joshi Mehta Reddy Nair Iyer Rao Das Bose Chatterjee Banerjee Kapoor Malhotra Agarwal',
    ),
    endings: [''],
  },
  {
    weight: 3,
    given: words('David Sarah Yosef Rivka Moshe Leah Avraham Miriam דוד שרה יוסף רבקה משה לאה אברהם מרים נועה איתי'),
    stems: words('כהן לוי מזרחי פרץ ביטון דהן אברהם פרידמן Cohen Levi Mizrahi Peretz Biton Dahan Friedman Shapiro Katz'),
    endings: [''],
  },
  {
    weight: 3,
    given: words('Somchai Somsak Malee Suda ธนา สมชาย มาลี สุดา ปรีชา วิไล Ნინო Გიორგი ნინო გიორგი დავით მარიამ Արամ Անի Հայկ Նարե'),
    stems: words('สุขใจ ศรีสวัสดิ์ วงศ์ไทย แก้วมณี Saetang Wongsakul ბერიძე კაპანაძე გელაშვილი მაისურაძე Հովհաննիսյան Սարգսյան Պետրոսյան'),
    endings: [''],
  },
];

/**
 * Added after the name as trailing words. typedForm later drops the pieces without a letter, such
 * as the emoji, but keeps "(work)" or "plumber", which can then be the word searched for.
 */
const EXTRAS = ['(work)', '🏠', '- gym', '❤️', 'Jr.', 'мама', '同事', 'Dr.', '📞', '(old)', 'II', 'plumber', 'tía', 'бабушка'];

/** `count` distinct display names, the same ones for the same seed. */
export function makeNames(count: number, seed = 7): string[] {
  // Every choice below draws from this one stream, so adding, dropping or reordering a call to rnd
  // changes all the names after it. The count only decides where the loop stops, so a shorter book
  // is the beginning of a longer one with the same seed.
  const rnd = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const totalWeight = LANGUAGES.reduce((n, l) => n + l.weight, 0);
  // Walks the table, subtracting weights until the draw falls below zero. A draw of 0.2 gives x =
  // 18.6; less 14 leaves 4.6, less 12 goes negative, so the second entry is chosen.
  const language = (): Language => {
    let x = rnd() * totalWeight;
    for (const l of LANGUAGES) if ((x -= l.weight) < 0) return l;
    // With draws below 1 the loop has already returned, since x starts under the total; this line
    // satisfies the return type.
    return LANGUAGES[0]!;
  };
  const seen = new Set<string>();
  const names: string[] = [];
  // Rejected duplicates don't count towards the length, so the loop runs until enough different
  // names exist. A count above the number of combinations the table can form would never finish.
  while (names.length < count) {
    const l = language();
    // Stem and ending are drawn independently and joined without a blank: "Garc" and "ía" make
    // "García".
    const surname = pick(l.stems) + pick(l.endings);
    const given = pick(l.given);
    let name: string;
    if (l.familyFirst === 'joined') name = surname + given;
    else if (l.familyFirst === 'spaced') name = `${surname} ${given}`;
    else {
      // The limits are cumulative: 8% given name only, 8% double surname, 8% middle name, and the
      // remaining 76% plain. Family-first entries skip this draw.
      const shape = rnd();
      // Some books hold only a first name, some a double surname, some a middle name.
      if (shape < 0.08) name = given;
      else if (shape < 0.16) name = `${given} ${surname}-${pick(l.stems)}${pick(l.endings)}`;
      else if (shape < 0.24) name = `${given} ${pick(l.given)} ${surname}`;
      else name = `${given} ${surname}`;
    }
    if (rnd() < 0.12) name = `${name} ${pick(EXTRAS)}`;
    // The check comes after the extra is added, so "Anna" and "Anna 🏠" count as two names. A
    // repeat is simply drawn again from scratch.
    if (seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  return names;
}

/** How a person types a name: lower case, sometimes without accents, sometimes with one slip. */
function typedForm(name: string, rnd: () => number): string {
  // Keeps only words holding a letter, so "Anna Smith - gym" becomes Anna, Smith, gym. A joined
  // Chinese or Korean name is a single word, and without an extra each shape below then yields
  // that whole word.
  const parts = name.split(' ').filter((w) => /\p{L}/u.test(w));
  const shape = rnd();
  let text: string;
  // First word 30%, last word 25%, first two words 25%, otherwise the first word and three
  // characters of the second, as in "Maria Gar" for "Maria Garcia".
  if (shape < 0.3) text = parts[0] ?? name;
  else if (shape < 0.55) text = parts[parts.length - 1] ?? name;
  else if (shape < 0.8) text = parts.slice(0, 2).join(' ');
  else text = `${parts[0] ?? ''} ${(parts[1] ?? '').slice(0, 3)}`.trim();
  text = text.toLowerCase();
  // NFD splits "é" into "e" and a combining mark, which the replace removes. Letters without such
  // a decomposition, such as "ł", stay as they are.
  if (rnd() < 0.3) text = text.normalize('NFD').replace(/\p{M}/gu, '');
  const chars = [...text];
  if (chars.length > 4 && rnd() < 0.35) {
    // The range is 1 to length - 2, so the first character is never touched and at + 1 always
    // exists for the swap. Five characters give positions 1 to 3.
    const at = 1 + Math.floor(rnd() * (chars.length - 2));
    const slip = rnd();
    // For "garcia" at position 2, the swap gives "gacria" and the deletion "gacia"; the last case
    // overwrites one letter with a random one.
    if (slip < 0.4) [chars[at], chars[at + 1]] = [chars[at + 1]!, chars[at]!];
    else if (slip < 0.7) chars.splice(at, 1);
    else chars[at] = 'aeiouнп'[Math.floor(rnd() * 7)]!;
  }
  return chars.join('');
}

/**
 * The query is the whole content of the field after the key press, not the single character, so
 * each entry can be run as a search by itself.
 */
export type Keystroke = { query: string; kind: 'typed' | 'erased' };

/**
 * What a round types into the search field: `queries` queries, each made from a person of the
 * book (or, now and then, someone not in it), typed one character at a time, with a mistyped
 * character erased and retyped now and then, and the field cleared between queries.
 */
export function typingSession(names: readonly string[], queries: number, seed: number): Keystroke[] {
  const rnd = seededRandom(seed);
  const out: Keystroke[] = [];
  for (let q = 0; q < queries; q += 1) {
    // Both branches use one further draw, and makeNames runs on its own generator, so this stream
    // advances equally either way. The book must not be empty: there would be no name to pass to
    // typedForm.
    const target = rnd() < 0.1 ? makeNames(1, Math.floor(rnd() * 1e9))[0]! : names[Math.floor(rnd() * names.length)]!;
    const chars = [...typedForm(target, rnd)];
    let typed = '';
    for (const ch of chars) {
      // A slip can come only before the third or a later character: with "an" typed and "n" next,
      // the field shows "anx", "an", then "ann".
      if (typed.length > 1 && rnd() < 0.06) {
        out.push({ query: typed + 'x', kind: 'typed' });
        out.push({ query: typed, kind: 'erased' });
      }
      typed += ch;
      out.push({ query: typed, kind: 'typed' });
    }
    // Clearing is one step, not one per character, and also follows the last query. "ann" typed
    // without a slip therefore makes four entries, and each slip adds two.
    out.push({ query: '', kind: 'erased' });
  }
  return out;
}
