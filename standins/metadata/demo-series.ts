/**
 * The demo season of the stand-in metadata API: invented series with the
 * fields the metadata service gives. Air dates are not fixed: `season` is the
 * quarter relative to the current one and `day` the day within it, so the
 * demo always shows a running season.
 */
export interface DemoSeries {
  /**
   * Must stay unique: the poster address is built from it and the API paths look subjects up by
   * it. It also breaks ties, lower id first, when two series have equal score and votes in the
   * ranking or equal votes on a calendar day. Derived values hang on it too: the studio is picked
   * by id modulo the seven studio names, and id modulo 41 is added to the rank. For 481201, third
   * best by score, that gives 180 + 2 * 97 + 25 = 399. As 97 is larger than the greatest remainder
   * of 40, the remainder can't reorder two ranks.
   */
  readonly id: number;
  /** The series' own name, usually Japanese. */
  readonly name: string;
  /** Chinese name; "" when the series has none (Chinese productions). */
  readonly nameCn: string;
  /**
   * Other spellings, sent under 别名 in the infobox; an empty list leaves that entry out. Each alias
   * made only of printable ASCII gets the label 英文名, so romanised Japanese such as "Houkago
   * Alchemist" is labelled too, while a single other character drops the label: the curly
   * apostrophe in "Chang’an Little Chef" is enough. Order matters when `aliasAsText` is set,
   * because then only the first alias is sent and later ones are dropped. Keyword search matches
   * these as well, which is how "stardust" finds both 星屑 series.
   */
  readonly aliases: readonly string[];
  /** Genre tags first, as the service's counts order them; "日本" marks Japanese productions. */
  readonly tags: readonly string[];
  /** 0 when not rated yet. */
  readonly score: number;
  /** Number of ratings; also the basis of the heat order. */
  readonly votes: number;
  /** 0 when not announced. */
  readonly eps: number;
  /** Quarter relative to the current one: 0 now, -1 the previous (still airing), 1 the next. */
  readonly season: number;
  /** Day of the first episode within its quarter, from 0. */
  readonly day: number;
  /**
   * Format shown to users, here TV, WEB, OVA or 剧场版. Besides being sent as a field of its own, it
   * goes into `meta_tags`, closes the info line and is added to the tag list right after `tags`.
   * Its tag count therefore depends on how many tags come before it: with four tags it has index
   * 4, so 8120 votes give 8120 / (3 + 4 * 2.5) = 625 after rounding. Adding a genre tag to a
   * series lowers the count of its format tag.
   */
  readonly platform: string;
  /**
   * Sent unchanged, with no shortening or escaping, in the full subject, in search hits and in the
   * array form of the calendar. The keyed calendar has no summary and carries the generated info
   * line instead, so a change to this text shows in one calendar shape but not in the other.
   */
  readonly summary: string;
  /** "none": no poster at all; "http": poster addresses given as plain http. */
  readonly poster?: 'none' | 'http';
  /** Episode count only in the free "info" text of the newer calendar shape, as some of its entries give it. */
  readonly infoOnly?: boolean;
  /** A single alias written as plain text instead of a list. */
  readonly aliasAsText?: boolean;
}

/**
 * Must stay equal to the literal that `subjectJson` looks for in `tags` when it decides whether
 * `meta_tags` starts with 日本; changing one alone would silently drop that meta tag. The entries
 * below put it last in their `tags`, and since tag counts fall with position it gets the smallest
 * count of the listed tags: for 481201, with 8120 votes, the first tag counts 8120 / 3 = 2707 and
 * this one, at index 3, 8120 / 10.5 = 773.
 */
const JP = '日本';

/**
 * The catalog keeps this order, while ranks and calendar days are sorted on their own, so the
 * grouping below is only for reading. What places a series is `season` with `eps`: season 0 is on
 * the calendar, season -1 only with more than 13 episodes, and season 1 loses its date only when
 * `eps` is 0, so 485066 with 12 episodes keeps one. The tests lean on this data: 38 current series
 * tagged 日本, exactly two tagged both 国创 and 仙侠, and several ids by number. Adding or retagging an
 * entry can mean adjusting those figures.
 */
export const DEMO_SERIES: readonly DemoSeries[] = [
  // The current season.
  { id: 481201, name: '星屑の旅団 第二幕', nameCn: '星屑旅团 第二幕', aliases: ['Stardust Caravan Act II', '星屑旅团 第二季'], tags: ['奇幻', '冒险', '原创', JP], score: 8.4, votes: 8120, eps: 12, season: 0, day: 2, platform: 'TV', summary: '沙海尽头的星图再次亮起。旅团一行为寻找失落的第七颗星，穿越被风暴封锁的古代航路，而旅团长隐藏多年的身世也随之浮出水面。' },
  { id: 481377, name: '放課後アルケミスト', nameCn: '放学后炼金术士', aliases: ['Houkago Alchemist', 'After-School Alchemist'], tags: ['校园', '奇幻', '漫画改', JP], score: 7.6, votes: 5230, eps: 12, season: 0, day: 5, platform: 'TV', summary: '只会做失败药水的高中生雫，在旧校舍的化学准备室里发现了一本会说话的炼金笔记。从此每天放学后，她都要帮笔记完成一个奇怪的委托。' },
  { id: 481420, name: '深海図書館のリリィ', nameCn: '深海图书馆的莉莉', aliases: ['Lily of the Deep Library'], tags: ['治愈', '奇幻', '轻小说改', JP], score: 7.9, votes: 4410, eps: 12, season: 0, day: 1, platform: 'TV', summary: '在海底三千米的图书馆里，见习司书莉莉为迷路的鱼群、沉船的幽灵和偶然到访的潜水员寻找他们需要的那一本书。' },
  { id: 481533, name: '鋼鉄のサクラ', nameCn: '钢铁之樱', aliases: ['Iron Sakura', 'Koutetsu no Sakura'], tags: ['机战', '科幻', '原创', JP], score: 7.2, votes: 6020, eps: 24, season: 0, day: 4, platform: 'TV', summary: '战后第三十年，退役的人形机甲“樱”被少女机械师重新启动。沉睡的战斗记录里，藏着一场被所有人遗忘的停战协定的真相。' },
  { id: 481609, name: '今日もパン日和', nameCn: '今天也是面包日', aliases: ['Kyou mo Pan Biyori', 'Bread Days'], tags: ['日常', '美食', '治愈', '漫画改', JP], score: 7.8, votes: 3380, eps: 12, season: 0, day: 3, platform: 'TV', summary: '小镇角落的面包店由一对性格迥异的姐妹经营。清晨四点的揉面、商店街的邻居和每周一款的新面包，构成了她们平凡又温暖的日子。' },
  { id: 481688, name: '黄昏探偵社', nameCn: '黄昏侦探社', aliases: ['Tasogare Tantei-sha', 'Twilight Detective Agency'], tags: ['悬疑', '推理', '漫画改', JP], score: 7.4, votes: 4790, eps: 12, season: 0, day: 6, platform: 'TV', summary: '只在黄昏时分营业的侦探社，专接警察不愿受理的怪事。新来的助手发现，社长本人似乎也是某桩旧案的关键证人。', poster: 'http' },
  { id: 481702, name: '氷華の剣聖', nameCn: '冰华剑圣', aliases: ['Hyouka no Kensei', 'Sword Saint of the Frost Flower'], tags: ['奇幻', '战斗', '异世界', '轻小说改', JP], score: 6.9, votes: 7350, eps: 12, season: 0, day: 0, platform: 'TV', summary: '被逐出王国的剑士在北方雪原重新握剑。她的剑每挥一次，就会让某个人忘记她一次。' },
  { id: 481755, name: 'ネオン・ライダーズ', nameCn: '霓虹骑手', aliases: ['Neon Riders'], tags: ['科幻', '动作', '原创', JP], score: 7.1, votes: 3920, eps: 12, season: 0, day: 8, platform: 'TV', summary: '在雨永不停歇的未来都市，一群非法送货骑手用改装摩托穿梭于霓虹之间。某天，他们接下了一件不该被送达的包裹。' },
  { id: 481810, name: '恋する惑星ノート', nameCn: '恋爱行星笔记', aliases: ['Koisuru Wakusei Note'], tags: ['恋爱', '校园', '漫画改', JP], score: 7.0, votes: 2860, eps: 12, season: 0, day: 9, platform: 'TV', summary: '天文部唯一的部员与转学生约定，每观测到一颗新的行星，就互相交换一个秘密。' },
  { id: 481866, name: '風鈴坂の四姉妹', nameCn: '风铃坂四姐妹', aliases: ['Fuurinzaka Sisters'], tags: ['日常', '家庭', '漫画改', JP], score: 7.7, votes: 2510, eps: 12, season: 0, day: 10, platform: 'TV', summary: '父母出国工作后，性格各异的四姐妹在风铃坂的老房子里开始了自己当家的生活。' },
  { id: 481903, name: '転生したら灯台守だった件', nameCn: '转生成为灯塔守护人这档事', aliases: ['Tensei Toudaimori', '灯塔守护人'], tags: ['异世界', '日常', '搞笑', '轻小说改', JP], score: 6.6, votes: 4120, eps: 12, season: 0, day: 1, platform: 'TV', summary: '过劳死的上班族转生到异世界，被分配的工作竟是孤岛上的灯塔守护人。没有魔王，没有冒险，只有每晚准时点亮的那盏灯。' },
  { id: 481947, name: '青春アンプリファイア', nameCn: '青春扩音器', aliases: ['Seishun Amplifier', '青春扩音器！'], tags: ['音乐', '校园', '原创', JP], score: 7.5, votes: 3640, eps: 13, season: 0, day: 12, platform: 'TV', summary: '废部边缘的轻音部只剩一个贝斯手。为了在文化祭上演出，她开始在全校寻找“声音最大的人”。' },
  { id: 482011, name: '蒼穹のアストロノーツ', nameCn: '苍穹宇航员', aliases: ['Soukyuu no Astronauts'], tags: ['科幻', '群像', '原创', JP], score: 8.1, votes: 5870, eps: 12, season: 0, day: 3, platform: 'TV', summary: '日本首个民间载人航天计划的五名候选人，在为期一年的训练中各自面对梦想、家庭与失败的重量。' },
  { id: 482056, name: '魔王様は定時で帰りたい', nameCn: '魔王大人想准时下班', aliases: ['Maou-sama wa Teiji de Kaeritai'], tags: ['搞笑', '奇幻', '职场', '漫画改', JP], score: 7.3, votes: 6540, eps: 12, season: 0, day: 7, platform: 'TV', summary: '魔王军推行工作方式改革，魔王大人以身作则绝不加班。可勇者偏偏总在下班前五分钟打上门来。' },
  { id: 482101, name: '千年狐の嫁入り', nameCn: '千年狐的出嫁', aliases: ['Sennen Kitsune no Yomeiri'], tags: ['奇幻', '恋爱', '和风', '漫画改', JP], score: 7.2, votes: 2980, eps: 12, season: 0, day: 4, platform: 'TV', summary: '活了一千年的狐妖决定嫁给一个普通的神社见习神官，条件是他必须在一年内猜出她的真名。' },
  { id: 482150, name: 'スプリント！', nameCn: '冲刺！', aliases: ['Sprint!'], tags: ['运动', '田径', '校园', '原创', JP], score: 7.6, votes: 2210, eps: 12, season: 0, day: 11, platform: 'TV', summary: '因伤放弃短跑的少年被田径部的新任经理拉回跑道。一百米，十秒多一点，他想再跑一次。' },
  { id: 482198, name: '雨宿りカフェ', nameCn: '避雨咖啡馆', aliases: ['Amayadori Cafe'], tags: ['治愈', '日常', '原创', JP], score: 7.4, votes: 1870, eps: 12, season: 0, day: 2, platform: 'WEB', summary: '只在下雨天开门的咖啡馆里，店主会为每位躲雨的客人冲一杯“与此刻心情相配”的咖啡。', poster: 'http' },
  { id: 482244, name: '亡霊列車の車掌さん', nameCn: '亡灵列车的列车长', aliases: ['Bourei Ressha no Shashou-san'], tags: ['奇幻', '悬疑', '漫画改', JP], score: 7.8, votes: 3310, eps: 12, season: 0, day: 5, platform: 'TV', summary: '午夜零点驶出的末班车只载亡者。新人列车长要在每一站之前，帮乘客找回他们遗落在人间的东西。' },
  { id: 482290, name: 'ギャラクシー配達便', nameCn: '银河快递', aliases: ['Galaxy Delivery'], tags: ['科幻', '搞笑', '原创', JP], score: 6.8, votes: 2640, eps: 12, season: 0, day: 13, platform: 'TV', summary: '全宇宙最便宜也最不靠谱的快递公司，今天也在把包裹送往错误的星球。' },
  { id: 482335, name: '白銀のヴァルキュリア', nameCn: '白银女武神', aliases: ['Hakugin no Valkyria', 'Silver Valkyria'], tags: ['奇幻', '战斗', '游戏改', JP], score: 6.4, votes: 5110, eps: 12, season: 0, day: 6, platform: 'TV', summary: '人气手游改编。被选中的女武神们为守护最后的世界树，与吞噬星光的虚无军团展开决战。' },
  { id: 482381, name: '花咲く庭の魔女', nameCn: '花开庭院的魔女', aliases: ['Hanasaku Niwa no Majo'], tags: ['奇幻', '治愈', '百合', '漫画改', JP], score: 7.9, votes: 2770, eps: 12, season: 0, day: 14, platform: 'TV', summary: '隐居山间的魔女收留了一个失去记忆的少女。庭院里每开出一朵花，少女就会想起一段过去。' },
  { id: 482427, name: '将棋指しの夏', nameCn: '棋士之夏', aliases: ['Shougi-sashi no Natsu'], tags: ['竞技', '将棋', '漫画改', JP], score: 8.0, votes: 2390, eps: 12, season: 0, day: 8, platform: 'TV', summary: '距离职业棋士年龄限制只剩最后一个夏天。奨励会三段的青年，要在三十四局里赌上全部人生。' },
  { id: 482470, name: '忍びのススメ', nameCn: '忍者入门', aliases: ['Shinobi no Susume'], tags: ['搞笑', '动作', '漫画改', JP], score: 6.7, votes: 1980, eps: 12, season: 0, day: 15, platform: 'TV', summary: '现代忍者一族的继承人最大的烦恼：怎样在不暴露身份的前提下参加班级集体照。' },
  { id: 482519, name: '迷宮レストラン', nameCn: '迷宫餐厅', aliases: ['Meikyuu Restaurant', 'Dungeon Restaurant'], tags: ['美食', '奇幻', '异世界', '轻小说改', JP], score: 7.3, votes: 4680, eps: 12, season: 0, day: 0, platform: 'TV', summary: '开在迷宫第十层的餐厅，食材就地取材，顾客全是冒险者和偶尔路过的魔物。' },
  { id: 482563, name: 'ラストサマー・リフレイン', nameCn: '最后的夏日回响', aliases: ['Last Summer Refrain'], tags: ['恋爱', '科幻', '原创', JP], score: 7.7, votes: 3450, eps: 12, season: 0, day: 9, platform: 'TV', summary: '八月三十一日不断重复。只有她记得上一次的夏天，而他每一次都会在黄昏时说出同一句话。' },
  { id: 482608, name: '極道ハムスター', nameCn: '极道仓鼠', aliases: ['Gokudou Hamster'], tags: ['搞笑', '短片', '漫画改', JP], score: 0, votes: 1420, eps: 13, season: 0, day: 16, platform: 'TV', summary: '前黑帮组长转生成了宠物店里的一只仓鼠。气势还在，只是没人听得懂。', poster: 'none' },
  { id: 482651, name: '機巧少女と錆びた街', nameCn: '机巧少女与锈蚀之城', aliases: ['Kikou Shoujo to Sabita Machi'], tags: ['科幻', '冒险', '轻小说改', JP], score: 7.1, votes: 2150, eps: 12, season: 0, day: 10, platform: 'TV', summary: '被遗弃在废城的机巧少女醒来，身边只有一张写着“去海边”的纸条。' },
  { id: 482699, name: '竜騎士学園の落ちこぼれ', nameCn: '龙骑士学园的吊车尾', aliases: ['Ryuukishi Gakuen no Ochikobore'], tags: ['奇幻', '校园', '战斗', '轻小说改', JP], score: 6.3, votes: 4960, eps: 12, season: 0, day: 3, platform: 'TV', summary: '龙骑士学园的吊车尾少年唯一的搭档，是一条比猫还小的龙。' },
  { id: 482742, name: '月夜のサーカス団', nameCn: '月夜马戏团', aliases: ['Tsukiyo no Circus-dan'], tags: ['奇幻', '悬疑', '原创', JP], score: 7.5, votes: 2330, eps: 12, season: 0, day: 12, platform: 'TV', summary: '满月之夜才会出现的马戏团，每场演出结束，镇上就会少一个人。' },
  { id: 482788, name: 'ひだまり農園日誌', nameCn: '向阳农园日志', aliases: ['Hidamari Nouen Nisshi'], tags: ['日常', '治愈', '漫画改', JP], score: 7.6, votes: 1760, eps: 12, season: 0, day: 17, platform: 'TV', summary: '辞掉东京工作的女孩回到乡下继承外婆的农园。从翻土开始，一切都要重新学。' },
  { id: 482831, name: '剣と魔法とテスト週間', nameCn: '剑与魔法与考试周', aliases: ['Ken to Mahou to Test Shuukan'], tags: ['搞笑', '校园', '奇幻', '漫画改', JP], score: 6.9, votes: 2080, eps: 12, season: 0, day: 7, platform: 'TV', summary: '勇者学校的期末考试周，比讨伐魔王还要危险。' },
  { id: 482876, name: 'シグナル・ロスト', nameCn: '信号丢失', aliases: ['Signal Lost'], tags: ['悬疑', '科幻', '原创', JP], score: 7.8, votes: 3020, eps: 12, season: 0, day: 18, platform: 'TV', summary: '深山中的无线电观测站突然收到一段来自二十年前的求救信号。', poster: 'none' },
  { id: 482920, name: 'アイドル革命ステラ', nameCn: '偶像革命星辰', aliases: ['Idol Kakumei Stella', 'Stella Revolution'], tags: ['偶像', '音乐', '游戏改', JP], score: 6.6, votes: 2570, eps: 12, season: 0, day: 4, platform: 'TV', summary: '地方偶像团体“Stella”距离解散只剩一百天，她们决定在最后一天站上武道馆。' },
  { id: 482967, name: '怪獣のいる日常', nameCn: '有怪兽的日常', aliases: ['Kaijuu no Iru Nichijou'], tags: ['日常', '科幻', '搞笑', '漫画改', JP], score: 7.4, votes: 2920, eps: 12, season: 0, day: 11, platform: 'TV', summary: '怪兽每周二上午准时登陆，城市居民早已习以为常，连天气预报都会提前播报。' },
  { id: 483012, name: '宵闇の吸血姫', nameCn: '宵暗吸血姬', aliases: ['Yoiyami no Kyuuketsuki'], tags: ['奇幻', '战斗', '漫画改', JP], score: 6.8, votes: 3580, eps: 12, season: 0, day: 5, platform: 'TV', summary: '最后的纯血吸血姬与猎人签下契约：在找到杀害双方亲人的真凶之前，彼此互不伤害。' },
  { id: 483058, name: 'バスケットボール・ハート', nameCn: '篮球之心', aliases: ['Basketball Heart'], tags: ['运动', '篮球', '漫画改', JP], score: 7.2, votes: 1690, eps: 24, season: 0, day: 13, platform: 'TV', summary: '身高一米六的控球后卫，带领只有五人的女子篮球部冲击全国大赛。' },
  { id: 483103, name: '神様の落とし物係', nameCn: '神明失物招领处', aliases: ['Kamisama no Otoshimono-gakari'], tags: ['奇幻', '治愈', '原创', JP], score: 7.7, votes: 2440, eps: 12, season: 0, day: 6, platform: 'TV', summary: '在神明的失物招领处打工的少年，每天都要把众神遗落的东西送回原处。', infoOnly: true },
  { id: 483149, name: '海辺のリトルオーケストラ', nameCn: '海边的小小管弦乐团', aliases: ['Umibe no Little Orchestra'], tags: ['音乐', '治愈', '原创', JP], score: 8.2, votes: 2710, eps: 12, season: 0, day: 14, platform: 'TV', summary: '渔村小学只剩十二名学生，音乐老师却决定在夏祭上演奏一首完整的交响曲。', aliasAsText: true },
  // Chinese productions of the season: no "日本" tag, so the popular list leaves them out.
  { id: 483190, name: '山海御灵录', nameCn: '', aliases: ['Shanhai Yuling Lu'], tags: ['奇幻', '国创', '中国'], score: 7.0, votes: 1590, eps: 16, season: 0, day: 2, platform: 'WEB', summary: '少年御灵师踏遍山海，收服上古异兽，只为寻回被封印在《山海经》残卷中的妹妹。' },
  { id: 483236, name: '长安小厨娘', nameCn: '', aliases: ['Chang’an Little Chef'], tags: ['美食', '古风', '国创', '中国'], score: 7.5, votes: 1280, eps: 12, season: 0, day: 9, platform: 'WEB', summary: '盛唐长安西市的小食肆里，厨娘阿沅用一道道家常菜化解街坊的悲欢。' },
  { id: 483281, name: '星河剑域', nameCn: '', aliases: ['Galaxy Sword Domain'], tags: ['仙侠', '战斗', '国创', '中国'], score: 6.2, votes: 2040, eps: 52, season: 0, day: 0, platform: 'WEB', summary: '剑修入星河，一剑断因果。废柴少年偶得上古剑灵，从此踏上逆天之路。' },
  { id: 483327, name: '机甲末世录', nameCn: '', aliases: ['Mecha Apocalypse'], tags: ['科幻', '机战', '国创', '中国'], score: 6.7, votes: 1130, eps: 12, season: 0, day: 15, platform: 'WEB', summary: '末世废土上，最后一座地下城的少年驾驶者们与变异生物展开拉锯战。', poster: 'none' },
  { id: 483372, name: '青丘狐传', nameCn: '', aliases: ['Qingqiu Fox Legend'], tags: ['奇幻', '恋爱', '国创', '中国'], score: 6.9, votes: 980, eps: 24, season: 0, day: 5, platform: 'WEB', summary: '青丘狐族的小公主私自下凡，与一位落第书生结下三世情缘。' },
  { id: 483418, name: '云海问道', nameCn: '', aliases: ['Yunhai Wendao'], tags: ['仙侠', '冒险', '国创', '中国'], score: 7.3, votes: 1460, eps: 26, season: 0, day: 12, platform: 'WEB', summary: '云海之上的问道宗每百年招收一次弟子，这一次来的却是一个不会御剑的凡人。' },
  // Second halves of last season's two-cour series, still on the calendar.
  { id: 479811, name: '黒翼のレクイエム', nameCn: '黑翼安魂曲', aliases: ['Kokuyoku no Requiem', 'Black Wing Requiem'], tags: ['奇幻', '战斗', '漫画改', JP], score: 8.3, votes: 9050, eps: 24, season: -1, day: 3, platform: 'TV', summary: '背负黑翼的少年被教会追杀。他唯一的愿望，是为死去的妹妹完成一首安魂曲。' },
  { id: 479856, name: '星間鉄道の管理人', nameCn: '星间铁路管理员', aliases: ['Seikan Tetsudou no Kanrinin'], tags: ['科幻', '治愈', '原创', JP], score: 8.0, votes: 4230, eps: 24, season: -1, day: 6, platform: 'TV', summary: '连接各个殖民星的星间铁路，最偏远的一站只有一位管理员和一台老旧的机器人。' },
  { id: 479902, name: '百鬼夜行学園', nameCn: '百鬼夜行学园', aliases: ['Hyakki Yakou Gakuen'], tags: ['奇幻', '搞笑', '校园', '漫画改', JP], score: 7.1, votes: 3870, eps: 24, season: -1, day: 1, platform: 'TV', summary: '全校学生都是妖怪的学园里，唯一的人类转学生被选为了风纪委员。', poster: 'http' },
  { id: 479948, name: 'ふたりのアトリエ', nameCn: '两人的工作室', aliases: ['Futari no Atelier'], tags: ['日常', '百合', '漫画改', JP], score: 7.8, votes: 2960, eps: 24, season: -1, day: 8, platform: 'TV', summary: '美大毕业的两位好友合租了一间老工作室，一边接稿一边寻找自己的画。' },
  { id: 479993, name: '無限回廊のアリス', nameCn: '无限回廊的爱丽丝', aliases: ['Mugen Kairou no Alice'], tags: ['悬疑', '奇幻', '原创', JP], score: 7.6, votes: 5010, eps: 25, season: -1, day: 4, platform: 'TV', summary: '每走过一条回廊，爱丽丝就会失去一段记忆，也会离真相更近一步。' },
  { id: 480039, name: '勇者パーティーの経理係', nameCn: '勇者小队的会计', aliases: ['Yuusha Party no Keirigakari'], tags: ['异世界', '搞笑', '轻小说改', JP], score: 7.0, votes: 4450, eps: 24, season: -1, day: 2, platform: 'TV', summary: '勇者小队的预算早已赤字。新来的会计决定：讨伐魔王之前，先把账算清楚。' },
  { id: 480084, name: '紅蓮のストライカー', nameCn: '红莲前锋', aliases: ['Guren no Striker'], tags: ['运动', '足球', '漫画改', JP], score: 7.4, votes: 3190, eps: 25, season: -1, day: 10, platform: 'TV', summary: '弱小高中足球部迎来一名来自巴西的归国前锋，全国大赛的预选赛就此打响。' },
  { id: 480130, name: '電脳都市エコー', nameCn: '电脑都市回声', aliases: ['Dennou Toshi Echo'], tags: ['科幻', '悬疑', '原创', JP], score: 7.7, votes: 3760, eps: 24, season: -1, day: 0, platform: 'TV', summary: '意识上传城市“回声”中发生了第一起谋杀案。死者的备份，指认了凶手是自己。' },
  // Earlier series, finished: found by search, not on the calendar.
  { id: 462305, name: '星屑の旅団', nameCn: '星屑旅团', aliases: ['Stardust Caravan', '星屑旅团 第一季'], tags: ['奇幻', '冒险', '原创', JP], score: 8.5, votes: 12840, eps: 12, season: -4, day: 4, platform: 'TV', summary: '沙漠商队的见习向导少女，在一次沙暴中捡到了会发光的星屑。她与旅团的旅程从此开始。' },
  { id: 465517, name: '魔法少女は眠れない', nameCn: '魔法少女无法入眠', aliases: ['Mahou Shoujo wa Nemurenai'], tags: ['魔法少女', '奇幻', '原创', JP], score: 8.2, votes: 10230, eps: 12, season: -3, day: 7, platform: 'TV', summary: '成为魔法少女的代价是再也无法入睡。她在不眠的夜里守护着这座城市。' },
  { id: 467790, name: '夏色ノスタルジア', nameCn: '夏色乡愁', aliases: ['Natsuiro Nostalgia'], tags: ['剧场版', '恋爱', '原创', JP], score: 8.7, votes: 7650, eps: 1, season: -2, day: 20, platform: '剧场版', summary: '十年后重返海边小镇的青年，在废弃车站遇见了和记忆中一模一样的她。' },
  { id: 470114, name: '鋼鉄のサクラ 序章', nameCn: '钢铁之樱 序章', aliases: ['Iron Sakura Prologue'], tags: ['机战', '科幻', 'OVA', JP], score: 7.0, votes: 1850, eps: 2, season: -2, day: 30, platform: 'OVA', summary: '《钢铁之樱》正篇之前的故事：最后一次出击前夜，樱的驾驶员留下了一段录音。' },
  { id: 472348, name: '猫と魔女の七日間', nameCn: '猫与魔女的七天', aliases: ['Neko to Majo no Nanokakan'], tags: ['奇幻', '治愈', '漫画改', JP], score: 7.9, votes: 5320, eps: 12, season: -2, day: 2, platform: 'TV', summary: '被变成猫的魔女必须在七天之内让一个人类真心说出“谢谢”。' },
  // Announced for the next season: no episodes or score yet.
  { id: 485021, name: '天空城のレガシー', nameCn: '天空城的遗产', aliases: ['Tenkuujou no Legacy'], tags: ['奇幻', '冒险', '原创', JP], score: 0, votes: 120, eps: 0, season: 1, day: 5, platform: 'TV', summary: '浮游于云端的古城突然降落到港口城市，城中只有一个沉睡的少女。', poster: 'none' },
  { id: 485066, name: '放課後アルケミスト 第2期', nameCn: '放学后炼金术士 第二季', aliases: ['Houkago Alchemist 2nd Season'], tags: ['校园', '奇幻', '漫画改', JP], score: 0, votes: 340, eps: 12, season: 1, day: 3, platform: 'TV', summary: '炼金笔记的主人终于现身，雫的放学后变得更加忙碌。' },
  { id: 485110, name: '夜明けのメロディ', nameCn: '黎明旋律', aliases: ['Yoake no Melody'], tags: ['音乐', '恋爱', '轻小说改', JP], score: 0, votes: 210, eps: 0, season: 1, day: 9, platform: 'TV', summary: '只在黎明前的电台节目里出现的神秘歌手，和每天凌晨收听节目的高中生。' },
];
