-- 禾语助手 农药行业工作区数据库结构（pesticide.db）
--
-- 这是随应用发布的表结构定义：新建库（种子库构建）和库结构迁移（scripts/migrate.ts）都从这里读。
-- 迁移只会补上缺少的表、列、索引和触发器，从不删改已有的东西，所以：
--   * 给已有表加列：直接在 CREATE TABLE 里加一列；新列的默认值只能是常量（迁移用 ALTER TABLE ADD COLUMN 补列）。
--   * 不要改名、不要删列：旧库里的数据会留在旧列上。
-- 时间一律存本地时间文本 "YYYY-MM-DD HH:MM:SS"，日期存 "YYYY-MM-DD"。
--
-- 表分两类：
--   用户表（询盘、报价、记忆、资料、提醒、聊天记录导入）：只由用户和助手写入，合并种子库时绝不碰。
--   参考表（农药登记、有效成分、剂型、中农立华价格、资料分类、设置默认值）：种子库合并和后台同步会更新。

-- ───────────── 询盘（用户表） ─────────────

CREATE TABLE IF NOT EXISTS inquiry (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_name     TEXT NOT NULL DEFAULT '',
  customer_contact  TEXT NOT NULL DEFAULT '',
  salesman          TEXT NOT NULL DEFAULT '',
  status            TEXT NOT NULL DEFAULT 'new',  -- new / following / quoted / done / lost / closed
  target_market     TEXT NOT NULL DEFAULT '',
  product_interest  TEXT NOT NULL DEFAULT '',
  quantity          TEXT NOT NULL DEFAULT '',
  price_range       TEXT NOT NULL DEFAULT '',
  source            TEXT NOT NULL DEFAULT '',
  notes             TEXT NOT NULL DEFAULT '',
  inquiry_date      TEXT NOT NULL DEFAULT '',     -- 询盘日期 YYYY-MM-DD；空时按 created_at 的日期显示
  import_batch_id   INTEGER,                       -- 来自聊天记录导入时的批次（wx_import_batch.id）
  import_mode       TEXT NOT NULL DEFAULT '',     -- '' 手工/助手录入；auto 高置信自动入库；manual 人工确认入库
  created_at        TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at        TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  item_summary      TEXT                          -- 询盘列表用的明细摘要（条数、前 30 个品名），由写入脚本在事务末尾算好；NULL 为待重算
);
CREATE INDEX IF NOT EXISTS idx_inquiry_status ON inquiry (status, created_at);
CREATE INDEX IF NOT EXISTS idx_inquiry_summary_stale ON inquiry (id) WHERE item_summary IS NULL;
CREATE INDEX IF NOT EXISTS idx_inquiry_customer ON inquiry (customer_name);
CREATE INDEX IF NOT EXISTS idx_inquiry_created ON inquiry (created_at);
CREATE INDEX IF NOT EXISTS idx_inquiry_import ON inquiry (import_batch_id);

-- 一组报价（一次上传的报价单、一次聊天导入、助手录入的一批明细）
CREATE TABLE IF NOT EXISTS inquiry_batch (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  inquiry_id  INTEGER NOT NULL REFERENCES inquiry (id) ON DELETE CASCADE,
  title       TEXT NOT NULL DEFAULT '',
  source      TEXT NOT NULL DEFAULT 'agent',      -- desktop / wechat / agent / legacy
  file_name   TEXT NOT NULL DEFAULT '',
  created_at  TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS idx_inquiry_batch_inquiry ON inquiry_batch (inquiry_id, id);

CREATE TABLE IF NOT EXISTS inquiry_item (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  inquiry_id        INTEGER NOT NULL REFERENCES inquiry (id) ON DELETE CASCADE,
  batch_id          INTEGER REFERENCES inquiry_batch (id) ON DELETE CASCADE,
  product_category  TEXT NOT NULL DEFAULT '',     -- 产品类别：杀菌剂 / 除草剂 / 杀虫剂 …
  name_en           TEXT NOT NULL DEFAULT '',
  name_cn           TEXT NOT NULL DEFAULT '',
  quantity          TEXT NOT NULL DEFAULT '',
  package           TEXT NOT NULL DEFAULT '',
  quote_text        TEXT NOT NULL DEFAULT '',     -- 报价或询单原文
  target_price      REAL,                          -- 元/kg
  delivery_day      TEXT NOT NULL DEFAULT '',
  factory_name      TEXT NOT NULL DEFAULT '',
  has_cert          TEXT NOT NULL DEFAULT '',     -- 有证 / 无证 / 待确认
  has_danger_pack   TEXT NOT NULL DEFAULT '',     -- 有无危包：有危包 / 无危包 / 待确认
  payment_term      TEXT NOT NULL DEFAULT '',
  pday              TEXT NOT NULL DEFAULT '',     -- 询盘日期 YYYY-MM-DD
  memo              TEXT NOT NULL DEFAULT '',
  ext               TEXT NOT NULL DEFAULT '{}',   -- JSON：上传表格里对不上字段的列，键为表头
  import_batch_id   INTEGER,
  import_mode       TEXT NOT NULL DEFAULT '',
  created_at        TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at        TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS idx_inquiry_item_inquiry ON inquiry_item (inquiry_id, batch_id);
CREATE INDEX IF NOT EXISTS idx_inquiry_item_batch ON inquiry_item (batch_id);
CREATE INDEX IF NOT EXISTS idx_inquiry_item_name_cn ON inquiry_item (name_cn);
CREATE INDEX IF NOT EXISTS idx_inquiry_item_import ON inquiry_item (import_batch_id);
-- 询盘列表：每个询盘的品名按（询盘, 批次, 明细）顺序直接从索引取出
CREATE INDEX IF NOT EXISTS idx_inquiry_item_names ON inquiry_item (inquiry_id, batch_id, id, name_cn, name_en);

-- 明细有增删改时，所属询盘的明细摘要作废（置 NULL），等写入脚本重算；没重算的，列表读取时当场算。
CREATE TRIGGER IF NOT EXISTS trg_inquiry_item_summary_ai AFTER INSERT ON inquiry_item BEGIN
  UPDATE inquiry SET item_summary = NULL WHERE id = new.inquiry_id AND item_summary IS NOT NULL;
END;
CREATE TRIGGER IF NOT EXISTS trg_inquiry_item_summary_ad AFTER DELETE ON inquiry_item BEGIN
  UPDATE inquiry SET item_summary = NULL WHERE id = old.inquiry_id AND item_summary IS NOT NULL;
END;
CREATE TRIGGER IF NOT EXISTS trg_inquiry_item_summary_au AFTER UPDATE OF inquiry_id, batch_id, name_cn, name_en ON inquiry_item BEGIN
  UPDATE inquiry SET item_summary = NULL WHERE id IN (old.inquiry_id, new.inquiry_id) AND item_summary IS NOT NULL;
END;

-- 询盘检索（trigram：三个字及以上走全文索引，更短的词用 LIKE）。一个询盘一行（客户、联系方式、意向产品），
-- 每条明细一行（品名、英文品名、原文、工厂）。全文索引的行号 = 询盘编号 × 2^32 + 明细编号（询盘本身为 0），
-- 命中的询盘编号由行号右移 32 位得出，不必回表。行号只在下面这个视图里算，触发器都从视图取值。
CREATE VIEW IF NOT EXISTS inquiry_search_source AS
  SELECT id AS inquiry_id, 0 AS item_id, id * 4294967296 AS search_key,
         customer_name AS text1, customer_contact AS text2, product_interest AS text3, '' AS text4
    FROM inquiry
  UNION ALL
  SELECT inquiry_id, id, inquiry_id * 4294967296 + id, name_cn, name_en, quote_text, factory_name
    FROM inquiry_item;
CREATE VIRTUAL TABLE IF NOT EXISTS inquiry_search USING fts5 (
  text1, text2, text3, text4,
  content = 'inquiry_search_source', content_rowid = 'search_key', tokenize = 'trigram'
);
CREATE TRIGGER IF NOT EXISTS trg_inquiry_search_ai AFTER INSERT ON inquiry BEGIN
  INSERT INTO inquiry_search (rowid, text1, text2, text3, text4)
  SELECT search_key, text1, text2, text3, text4 FROM inquiry_search_source WHERE inquiry_id = new.id AND item_id = 0;
END;
CREATE TRIGGER IF NOT EXISTS trg_inquiry_search_bd BEFORE DELETE ON inquiry BEGIN
  INSERT INTO inquiry_search (inquiry_search, rowid, text1, text2, text3, text4)
  SELECT 'delete', search_key, text1, text2, text3, text4 FROM inquiry_search_source WHERE inquiry_id = old.id AND item_id = 0;
END;
CREATE TRIGGER IF NOT EXISTS trg_inquiry_search_bu BEFORE UPDATE OF customer_name, customer_contact, product_interest ON inquiry BEGIN
  INSERT INTO inquiry_search (inquiry_search, rowid, text1, text2, text3, text4)
  SELECT 'delete', search_key, text1, text2, text3, text4 FROM inquiry_search_source WHERE inquiry_id = old.id AND item_id = 0;
END;
CREATE TRIGGER IF NOT EXISTS trg_inquiry_search_au AFTER UPDATE OF customer_name, customer_contact, product_interest ON inquiry BEGIN
  INSERT INTO inquiry_search (rowid, text1, text2, text3, text4)
  SELECT search_key, text1, text2, text3, text4 FROM inquiry_search_source WHERE inquiry_id = new.id AND item_id = 0;
END;
CREATE TRIGGER IF NOT EXISTS trg_inquiry_item_search_ai AFTER INSERT ON inquiry_item BEGIN
  INSERT INTO inquiry_search (rowid, text1, text2, text3, text4)
  SELECT search_key, text1, text2, text3, text4 FROM inquiry_search_source WHERE inquiry_id = new.inquiry_id AND item_id = new.id;
END;
CREATE TRIGGER IF NOT EXISTS trg_inquiry_item_search_bd BEFORE DELETE ON inquiry_item BEGIN
  INSERT INTO inquiry_search (inquiry_search, rowid, text1, text2, text3, text4)
  SELECT 'delete', search_key, text1, text2, text3, text4 FROM inquiry_search_source WHERE inquiry_id = old.inquiry_id AND item_id = old.id;
END;
CREATE TRIGGER IF NOT EXISTS trg_inquiry_item_search_bu BEFORE UPDATE OF inquiry_id, name_cn, name_en, quote_text, factory_name ON inquiry_item BEGIN
  INSERT INTO inquiry_search (inquiry_search, rowid, text1, text2, text3, text4)
  SELECT 'delete', search_key, text1, text2, text3, text4 FROM inquiry_search_source WHERE inquiry_id = old.inquiry_id AND item_id = old.id;
END;
CREATE TRIGGER IF NOT EXISTS trg_inquiry_item_search_au AFTER UPDATE OF inquiry_id, name_cn, name_en, quote_text, factory_name ON inquiry_item BEGIN
  INSERT INTO inquiry_search (rowid, text1, text2, text3, text4)
  SELECT search_key, text1, text2, text3, text4 FROM inquiry_search_source WHERE inquiry_id = new.inquiry_id AND item_id = new.id;
END;

-- ───────────── 报价记录（用户表）：助手从聊天、邮件、微信里整理的价格 ─────────────

CREATE TABLE IF NOT EXISTS pesticide_trade_price (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  pday              TEXT NOT NULL DEFAULT '',     -- 价格日期 YYYY-MM-DD
  product_category  TEXT NOT NULL DEFAULT '',
  name_en           TEXT NOT NULL DEFAULT '',
  name_cn           TEXT NOT NULL DEFAULT '',
  spec              TEXT NOT NULL DEFAULT '',     -- 规格（含量、剂型）
  quantity          TEXT NOT NULL DEFAULT '',
  package           TEXT NOT NULL DEFAULT '',
  quote_text        TEXT NOT NULL DEFAULT '',
  price             REAL,                          -- 元/kg
  gov_price         REAL,                          -- 同日中农立华价，元/kg
  factory_name      TEXT NOT NULL DEFAULT '',
  delivery_day      TEXT NOT NULL DEFAULT '',
  payment           TEXT NOT NULL DEFAULT '',
  validity          TEXT NOT NULL DEFAULT '',     -- 报价有效期
  fcl               TEXT NOT NULL DEFAULT '',     -- 1FCL 整柜条件
  trend             TEXT NOT NULL DEFAULT '',     -- 价格走势
  inquiry_id        INTEGER NOT NULL DEFAULT 0,   -- 关联询盘；0 为无
  source            TEXT NOT NULL DEFAULT '',     -- 来源：微信 / 邮件 / 聊天 …
  import_batch_id   INTEGER,
  import_mode       TEXT NOT NULL DEFAULT '',
  created_at        TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at        TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS idx_trade_price_pday ON pesticide_trade_price (pday);
CREATE INDEX IF NOT EXISTS idx_trade_price_name_cn ON pesticide_trade_price (name_cn, pday);
CREATE INDEX IF NOT EXISTS idx_trade_price_name_en ON pesticide_trade_price (name_en);
CREATE INDEX IF NOT EXISTS idx_trade_price_factory ON pesticide_trade_price (factory_name);
CREATE INDEX IF NOT EXISTS idx_trade_price_inquiry ON pesticide_trade_price (inquiry_id);
CREATE INDEX IF NOT EXISTS idx_trade_price_import ON pesticide_trade_price (import_batch_id);

-- 报价统计（派生表）：记录总数（kind、value 都为空的一行）和每个中文品名、工厂的记录数，由触发器随写随改。
-- 新建的库从这里带上总数行；旧库迁移后没有这一行，统计当场从报价表算，直到写入脚本第一次写入时把全表数一遍。
CREATE TABLE IF NOT EXISTS trade_price_tally (
  kind   TEXT NOT NULL,                            -- '' 全部记录 / name_cn / factory_name
  value  TEXT NOT NULL,
  n      INTEGER NOT NULL,
  PRIMARY KEY (kind, value)
) WITHOUT ROWID;
INSERT OR IGNORE INTO trade_price_tally (kind, value, n) VALUES ('', '', 0);
CREATE TRIGGER IF NOT EXISTS trg_trade_price_tally_ai AFTER INSERT ON pesticide_trade_price BEGIN
  UPDATE trade_price_tally SET n = n + 1 WHERE kind = '' AND value = '';
  INSERT INTO trade_price_tally (kind, value, n) SELECT 'name_cn', new.name_cn, 1 WHERE new.name_cn <> ''
    ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO trade_price_tally (kind, value, n) SELECT 'factory_name', new.factory_name, 1 WHERE new.factory_name <> ''
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS trg_trade_price_tally_ad AFTER DELETE ON pesticide_trade_price BEGIN
  UPDATE trade_price_tally SET n = n - 1 WHERE kind = '' AND value = '';
  UPDATE trade_price_tally SET n = n - 1 WHERE (kind, value) IN (VALUES ('name_cn', old.name_cn), ('factory_name', old.factory_name));
  DELETE FROM trade_price_tally WHERE (kind, value) IN (VALUES ('name_cn', old.name_cn), ('factory_name', old.factory_name)) AND n <= 0;
END;
CREATE TRIGGER IF NOT EXISTS trg_trade_price_tally_au AFTER UPDATE OF name_cn, factory_name ON pesticide_trade_price BEGIN
  UPDATE trade_price_tally SET n = n - 1 WHERE (kind, value) IN (VALUES ('name_cn', old.name_cn), ('factory_name', old.factory_name));
  DELETE FROM trade_price_tally WHERE (kind, value) IN (VALUES ('name_cn', old.name_cn), ('factory_name', old.factory_name)) AND n <= 0;
  INSERT INTO trade_price_tally (kind, value, n) SELECT 'name_cn', new.name_cn, 1 WHERE new.name_cn <> ''
    ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO trade_price_tally (kind, value, n) SELECT 'factory_name', new.factory_name, 1 WHERE new.factory_name <> ''
    ON CONFLICT DO UPDATE SET n = n + 1;
END;

-- 报价检索（trigram）。全文索引的行号 = 价格日期（YYYYMMDD，不是 YYYY-MM-DD 的日期按 0）× 2^36 + 记录编号，
-- 所以按行号倒序就是“日期新的在前、同日编号大的在前”，一页报价从索引里按序取出、数到页满即停。
CREATE VIEW IF NOT EXISTS trade_price_search_source AS
  SELECT id,
         (CASE WHEN pday GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]' THEN CAST(replace(pday, '-', '') AS INTEGER) ELSE 0 END)
           * 68719476736 + id AS search_key,
         name_cn, name_en, spec, quote_text, factory_name
    FROM pesticide_trade_price;
CREATE VIRTUAL TABLE IF NOT EXISTS trade_price_search USING fts5 (
  name_cn, name_en, spec, quote_text, factory_name,
  content = 'trade_price_search_source', content_rowid = 'search_key', tokenize = 'trigram'
);
CREATE TRIGGER IF NOT EXISTS trg_trade_price_search_ai AFTER INSERT ON pesticide_trade_price BEGIN
  INSERT INTO trade_price_search (rowid, name_cn, name_en, spec, quote_text, factory_name)
  SELECT search_key, name_cn, name_en, spec, quote_text, factory_name FROM trade_price_search_source WHERE id = new.id;
END;
CREATE TRIGGER IF NOT EXISTS trg_trade_price_search_bd BEFORE DELETE ON pesticide_trade_price BEGIN
  INSERT INTO trade_price_search (trade_price_search, rowid, name_cn, name_en, spec, quote_text, factory_name)
  SELECT 'delete', search_key, name_cn, name_en, spec, quote_text, factory_name FROM trade_price_search_source WHERE id = old.id;
END;
CREATE TRIGGER IF NOT EXISTS trg_trade_price_search_bu BEFORE UPDATE OF pday, name_cn, name_en, spec, quote_text, factory_name ON pesticide_trade_price BEGIN
  INSERT INTO trade_price_search (trade_price_search, rowid, name_cn, name_en, spec, quote_text, factory_name)
  SELECT 'delete', search_key, name_cn, name_en, spec, quote_text, factory_name FROM trade_price_search_source WHERE id = old.id;
END;
CREATE TRIGGER IF NOT EXISTS trg_trade_price_search_au AFTER UPDATE OF pday, name_cn, name_en, spec, quote_text, factory_name ON pesticide_trade_price BEGIN
  INSERT INTO trade_price_search (rowid, name_cn, name_en, spec, quote_text, factory_name)
  SELECT search_key, name_cn, name_en, spec, quote_text, factory_name FROM trade_price_search_source WHERE id = new.id;
END;

-- ───────────── 中农立华价格（参考表）：按日的原药报价，由后台同步从设置里的数据源补齐 ─────────────

CREATE TABLE IF NOT EXISTS znlh_price (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  pday        TEXT NOT NULL,                      -- 报价日期 YYYY-MM-DD
  product     TEXT NOT NULL,                      -- 产品中文名，如 草甘膦
  spec        TEXT NOT NULL DEFAULT '',           -- 规格，如 95%原药
  name_en     TEXT NOT NULL DEFAULT '',
  category    TEXT NOT NULL DEFAULT '',           -- 杀虫剂 / 杀菌剂 / 除草剂 …
  price       REAL,                                -- 元/kg（数据源给元/吨时同步时已换算）
  unit        TEXT NOT NULL DEFAULT '元/kg',
  change      REAL,                                -- 较上一期涨跌，元/kg
  source      TEXT NOT NULL DEFAULT '',           -- 数据源地址或说明
  is_sample   INTEGER NOT NULL DEFAULT 0,         -- 1 = 示例数据，不是真实报价，不得当真引用
  fetched_at  TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE UNIQUE INDEX IF NOT EXISTS ux_znlh_price_day_product ON znlh_price (pday, product, spec);
CREATE INDEX IF NOT EXISTS idx_znlh_price_product ON znlh_price (product, pday);

-- ───────────── 农药登记（参考表） ─────────────

CREATE TABLE IF NOT EXISTS pesticide_registration (
  id                  INTEGER PRIMARY KEY AUTOINCREMENT,
  cert_no             TEXT NOT NULL,              -- 登记证号，如 PD2010xxxx
  product_name        TEXT NOT NULL DEFAULT '',   -- 产品名称（登记名称）
  category            TEXT NOT NULL DEFAULT '',   -- 农药类别：杀虫剂 / 杀菌剂 / 除草剂 / 植物生长调节剂 …
  formulation         TEXT NOT NULL DEFAULT '',   -- 剂型，如 水剂、原药
  total_content       TEXT NOT NULL DEFAULT '',   -- 总含量，如 41%
  active_ingredients  TEXT NOT NULL DEFAULT '',   -- 有效成分及含量的文字，如 "草甘膦异丙胺盐 41%"
  ingredients_json    TEXT NOT NULL DEFAULT '[]', -- JSON：[{name_cn, name_en, content}]
  holder              TEXT NOT NULL DEFAULT '',   -- 登记证持有人
  valid_from          TEXT NOT NULL DEFAULT '',   -- 首次批准/本次有效期起 YYYY-MM-DD
  valid_to            TEXT NOT NULL DEFAULT '',   -- 有效期至 YYYY-MM-DD
  toxicity            TEXT NOT NULL DEFAULT '',   -- 毒性
  uses_json           TEXT NOT NULL DEFAULT '[]', -- JSON：[{crop, target, dosage, method}] 登记作物、防治对象、用药量、施用方法
  crops               TEXT NOT NULL DEFAULT '',   -- 登记作物和防治对象的文字（供检索）
  status              TEXT NOT NULL DEFAULT '',   -- 有效 / 过期 / 注销 …（以数据源为准）
  source              TEXT NOT NULL DEFAULT '',   -- seed / sync / 数据源地址
  is_sample           INTEGER NOT NULL DEFAULT 0, -- 1 = 示例数据，不是真实登记，不得当真引用
  updated_at          TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE UNIQUE INDEX IF NOT EXISTS ux_registration_cert ON pesticide_registration (cert_no);
CREATE INDEX IF NOT EXISTS idx_registration_holder ON pesticide_registration (holder);
CREATE INDEX IF NOT EXISTS idx_registration_valid_to ON pesticide_registration (valid_to);

CREATE VIRTUAL TABLE IF NOT EXISTS pesticide_registration_fts USING fts5 (
  cert_no, product_name, active_ingredients, holder, crops,
  content = 'pesticide_registration', content_rowid = 'id', tokenize = 'trigram'
);
CREATE TRIGGER IF NOT EXISTS trg_registration_ai AFTER INSERT ON pesticide_registration BEGIN
  INSERT INTO pesticide_registration_fts (rowid, cert_no, product_name, active_ingredients, holder, crops)
  VALUES (new.id, new.cert_no, new.product_name, new.active_ingredients, new.holder, new.crops);
END;
CREATE TRIGGER IF NOT EXISTS trg_registration_ad AFTER DELETE ON pesticide_registration BEGIN
  INSERT INTO pesticide_registration_fts (pesticide_registration_fts, rowid, cert_no, product_name, active_ingredients, holder, crops)
  VALUES ('delete', old.id, old.cert_no, old.product_name, old.active_ingredients, old.holder, old.crops);
END;
CREATE TRIGGER IF NOT EXISTS trg_registration_au AFTER UPDATE ON pesticide_registration BEGIN
  INSERT INTO pesticide_registration_fts (pesticide_registration_fts, rowid, cert_no, product_name, active_ingredients, holder, crops)
  VALUES ('delete', old.id, old.cert_no, old.product_name, old.active_ingredients, old.holder, old.crops);
  INSERT INTO pesticide_registration_fts (rowid, cert_no, product_name, active_ingredients, holder, crops)
  VALUES (new.id, new.cert_no, new.product_name, new.active_ingredients, new.holder, new.crops);
END;

-- 有效成分词典（参考表）：中英文通用名与类别，供识别品名、聊天记录导入和翻译用
CREATE TABLE IF NOT EXISTS pesticide_ingredient (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  name_cn   TEXT NOT NULL,
  name_en   TEXT NOT NULL DEFAULT '',
  category  TEXT NOT NULL DEFAULT '',
  aliases   TEXT NOT NULL DEFAULT ''              -- 常见别名、简称，用 "|" 分隔
);
CREATE UNIQUE INDEX IF NOT EXISTS ux_ingredient_name_cn ON pesticide_ingredient (name_cn);
CREATE INDEX IF NOT EXISTS idx_ingredient_name_en ON pesticide_ingredient (name_en COLLATE NOCASE);

-- 剂型代码（参考表）
CREATE TABLE IF NOT EXISTS pesticide_formulation (
  code     TEXT PRIMARY KEY,                      -- 国际通用代码，如 SC
  name_cn  TEXT NOT NULL DEFAULT '',
  name_en  TEXT NOT NULL DEFAULT ''
);

-- ───────────── 记忆（用户表）：用户让助手记下的事实 ─────────────

CREATE TABLE IF NOT EXISTS user_memory (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  category         TEXT NOT NULL DEFAULT 'note',  -- inquiry / customer / preference / todo / note …
  content          TEXT NOT NULL DEFAULT '',
  speaker          TEXT NOT NULL DEFAULT '',      -- 出自哪段对话（客户名、群名）
  confidence       REAL,
  status           TEXT NOT NULL DEFAULT 'active',
  evidence         TEXT NOT NULL DEFAULT '',
  ref              TEXT NOT NULL DEFAULT '',      -- 会话位置
  memory_date      TEXT NOT NULL DEFAULT '',      -- 事情发生的日期 YYYY-MM-DD
  meta             TEXT NOT NULL DEFAULT '{}',    -- JSON
  source           TEXT NOT NULL DEFAULT '',      -- chat / wechat / wximport …
  import_batch_id  INTEGER,
  import_mode      TEXT NOT NULL DEFAULT '',
  created_at       TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at       TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS idx_user_memory_category ON user_memory (category, created_at);
CREATE INDEX IF NOT EXISTS idx_user_memory_import ON user_memory (import_batch_id);

CREATE VIRTUAL TABLE IF NOT EXISTS user_memory_fts USING fts5 (
  content, speaker, evidence,
  content = 'user_memory', content_rowid = 'id', tokenize = 'trigram'
);
CREATE TRIGGER IF NOT EXISTS trg_user_memory_ai AFTER INSERT ON user_memory BEGIN
  INSERT INTO user_memory_fts (rowid, content, speaker, evidence) VALUES (new.id, new.content, new.speaker, new.evidence);
END;
CREATE TRIGGER IF NOT EXISTS trg_user_memory_ad AFTER DELETE ON user_memory BEGIN
  INSERT INTO user_memory_fts (user_memory_fts, rowid, content, speaker, evidence)
  VALUES ('delete', old.id, old.content, old.speaker, old.evidence);
END;
CREATE TRIGGER IF NOT EXISTS trg_user_memory_au AFTER UPDATE OF content, speaker, evidence ON user_memory BEGIN
  INSERT INTO user_memory_fts (user_memory_fts, rowid, content, speaker, evidence)
  VALUES ('delete', old.id, old.content, old.speaker, old.evidence);
  INSERT INTO user_memory_fts (rowid, content, speaker, evidence) VALUES (new.id, new.content, new.speaker, new.evidence);
END;

-- ───────────── 资料（用户表）：用户存下的文件 ─────────────

-- 资料分类（参考表，种子库给出默认分类；用户新建的分类同样保留）
CREATE TABLE IF NOT EXISTS material_category (
  key         TEXT PRIMARY KEY,                   -- 英文键，如 danger_pack_cert
  label       TEXT NOT NULL,                      -- 显示名，如 危包证
  sort_order  INTEGER NOT NULL DEFAULT 100,
  hint        TEXT NOT NULL DEFAULT ''            -- 什么资料归这一类
);

CREATE TABLE IF NOT EXISTS material (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  category       TEXT NOT NULL DEFAULT 'other',   -- material_category.key
  title          TEXT NOT NULL DEFAULT '',
  summary        TEXT NOT NULL DEFAULT '',
  keywords       TEXT NOT NULL DEFAULT '',
  body_text      TEXT NOT NULL DEFAULT '',        -- 抽出的正文（检索用，可能截断）
  file_path      TEXT NOT NULL DEFAULT '',        -- 工作区内的相对路径，如 materials/danger_pack_cert/xxx.pdf
  original_name  TEXT NOT NULL DEFAULT '',        -- 用户发来时的文件名
  size           INTEGER NOT NULL DEFAULT 0,
  mime           TEXT NOT NULL DEFAULT '',
  lang           TEXT NOT NULL DEFAULT '',
  sha256         TEXT NOT NULL DEFAULT '',
  created_at     TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at     TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS idx_material_category ON material (category, created_at);
CREATE INDEX IF NOT EXISTS idx_material_sha ON material (sha256);

CREATE VIRTUAL TABLE IF NOT EXISTS material_fts USING fts5 (
  title, summary, keywords, body_text, original_name,
  content = 'material', content_rowid = 'id', tokenize = 'trigram'
);
CREATE TRIGGER IF NOT EXISTS trg_material_ai AFTER INSERT ON material BEGIN
  INSERT INTO material_fts (rowid, title, summary, keywords, body_text, original_name)
  VALUES (new.id, new.title, new.summary, new.keywords, new.body_text, new.original_name);
END;
CREATE TRIGGER IF NOT EXISTS trg_material_ad AFTER DELETE ON material BEGIN
  INSERT INTO material_fts (material_fts, rowid, title, summary, keywords, body_text, original_name)
  VALUES ('delete', old.id, old.title, old.summary, old.keywords, old.body_text, old.original_name);
END;
CREATE TRIGGER IF NOT EXISTS trg_material_au AFTER UPDATE OF title, summary, keywords, body_text, original_name ON material BEGIN
  INSERT INTO material_fts (material_fts, rowid, title, summary, keywords, body_text, original_name)
  VALUES ('delete', old.id, old.title, old.summary, old.keywords, old.body_text, old.original_name);
  INSERT INTO material_fts (rowid, title, summary, keywords, body_text, original_name)
  VALUES (new.id, new.title, new.summary, new.keywords, new.body_text, new.original_name);
END;

-- ───────────── 提醒（用户表）：超期未报价、待办到期，以及推送到微信的状态 ─────────────

CREATE TABLE IF NOT EXISTS reminder (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  kind            TEXT NOT NULL,                  -- inquiry_overdue / todo_due
  ref_table       TEXT NOT NULL DEFAULT '',       -- 关联的表，如 inquiry
  ref_id          INTEGER NOT NULL DEFAULT 0,
  title           TEXT NOT NULL DEFAULT '',
  detail          TEXT NOT NULL DEFAULT '',
  due_at          TEXT NOT NULL DEFAULT '',       -- 本地时间 "YYYY-MM-DD HH:MM[:SS]"
  status          TEXT NOT NULL DEFAULT 'pending',-- pending 未到 / fired 已提醒 / done 已完成 / released 自动解除 / cancelled 已取消
  fired_at        TEXT NOT NULL DEFAULT '',
  -- 微信推送
  push_state      TEXT NOT NULL DEFAULT '',       -- '' 不推 / pending 待推 / queued 补发 / claimed 已认领 / sent / failed / skipped / dead
  push_attempts   INTEGER NOT NULL DEFAULT 0,
  next_push_at    TEXT NOT NULL DEFAULT '',
  push_error      TEXT NOT NULL DEFAULT '',
  pushed_at       TEXT NOT NULL DEFAULT '',
  claimed_by      TEXT NOT NULL DEFAULT '',
  claimed_at      TEXT NOT NULL DEFAULT '',
  created_at      TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at      TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS idx_reminder_due ON reminder (status, due_at);
CREATE INDEX IF NOT EXISTS idx_reminder_push ON reminder (push_state, next_push_at);
CREATE INDEX IF NOT EXISTS idx_reminder_ref ON reminder (kind, ref_table, ref_id);

-- 每发出一条微信消息记一行（统计当天已推送条数）
CREATE TABLE IF NOT EXISTS reminder_push_log (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  sent_at    TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  messages   INTEGER NOT NULL DEFAULT 1,
  ids        TEXT NOT NULL DEFAULT ''             -- 本条消息包含的提醒编号，逗号分隔
);
CREATE INDEX IF NOT EXISTS idx_reminder_push_log_sent ON reminder_push_log (sent_at);

-- ───────────── 微信聊天记录导入（用户表） ─────────────

CREATE TABLE IF NOT EXISTS wx_import_batch (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  file_name      TEXT NOT NULL DEFAULT '',
  file_kind      TEXT NOT NULL DEFAULT '',        -- clipboard / txt / csv / json …
  chat_name      TEXT NOT NULL DEFAULT '',
  chat_type      TEXT NOT NULL DEFAULT '',        -- group / single
  msg_total      INTEGER NOT NULL DEFAULT 0,
  l1_count       INTEGER NOT NULL DEFAULT 0,
  l2_count       INTEGER NOT NULL DEFAULT 0,
  l3_count       INTEGER NOT NULL DEFAULT 0,
  l4_count       INTEGER NOT NULL DEFAULT 0,
  status         TEXT NOT NULL DEFAULT 'parsed',  -- parsed / committed / rolled_back
  created_at     TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  committed_at   TEXT NOT NULL DEFAULT '',
  rolled_back_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS idx_wx_import_batch_created ON wx_import_batch (created_at);

CREATE TABLE IF NOT EXISTS wx_import_item (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id         INTEGER NOT NULL REFERENCES wx_import_batch (id) ON DELETE CASCADE,
  data_level       TEXT NOT NULL DEFAULT 'L2',    -- L1 / L2 / L3（L4 不入库）
  status           TEXT NOT NULL DEFAULT 'PARSED',-- PARSED / AUTO_COMMITTED / CONFIRMED / COMMITTED / REJECTED
  field_name       TEXT NOT NULL DEFAULT '',
  field_value      TEXT NOT NULL DEFAULT '',      -- L3 不存值
  edited_value     TEXT NOT NULL DEFAULT '',      -- 用户改过的值
  confidence       REAL,
  reason           TEXT NOT NULL DEFAULT '',
  rule_hits        TEXT NOT NULL DEFAULT '',
  evidence_span    TEXT NOT NULL DEFAULT '',      -- 已打码的原文片段
  chat_name        TEXT NOT NULL DEFAULT '',
  chat_type        TEXT NOT NULL DEFAULT '',
  msg_time         TEXT NOT NULL DEFAULT '',
  msg_index        INTEGER NOT NULL DEFAULT 0,    -- 第几条消息
  group_key        TEXT NOT NULL DEFAULT '',      -- 同一条询盘/报价的条目共用一个键
  committed_table  TEXT NOT NULL DEFAULT '',      -- 写入了哪张表
  committed_id     INTEGER NOT NULL DEFAULT 0,
  created_at       TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at       TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS idx_wx_import_item_batch ON wx_import_item (batch_id, data_level, status);

-- ───────────── 设置（reminder.* 提醒与推送，sync.* 后台同步数据源） ─────────────

CREATE TABLE IF NOT EXISTS settings (
  key         TEXT PRIMARY KEY,
  value       TEXT NOT NULL DEFAULT '',
  note        TEXT NOT NULL DEFAULT '',
  updated_at  TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
