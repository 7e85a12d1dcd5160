-- The local database: every statement is repeatable (tables are created only when missing).
-- Comments only as whole lines beginning with two hyphens, and no semicolon inside a literal or comment.

-- Master data from the ERP server (key `name` unless noted, `modified` kept by the database)

CREATE TABLE IF NOT EXISTS `companies` (
  `name` VARCHAR(140) NOT NULL,
  `company_name` VARCHAR(140) DEFAULT NULL,
  `abbr` VARCHAR(140) DEFAULT NULL,
  `default_currency` VARCHAR(140) DEFAULT NULL,
  `country` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `countries` (
  `name` VARCHAR(140) NOT NULL,
  `code` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `currencies` (
  `name` VARCHAR(140) NOT NULL,
  `currency_name` VARCHAR(140) DEFAULT NULL,
  `symbol` VARCHAR(140) DEFAULT NULL,
  `number_format` VARCHAR(20) DEFAULT NULL,
  `smallest_currency_fraction_value` DECIMAL(18,6) DEFAULT 0,
  `symbol_on_right` TINYINT(1) DEFAULT 0,
  `enabled` TINYINT(1) DEFAULT 0,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `uom` (
  `name` VARCHAR(140) NOT NULL,
  `uom_name` VARCHAR(140) DEFAULT NULL,
  `enabled` TINYINT(1) DEFAULT 0,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `brands` (
  `name` VARCHAR(140) NOT NULL,
  `brand` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `industries` (
  `name` VARCHAR(140) NOT NULL,
  `industry` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `modes_of_payment` (
  `name` VARCHAR(140) NOT NULL,
  `mode_of_payment` VARCHAR(140) DEFAULT NULL,
  `type` VARCHAR(140) DEFAULT NULL,
  `pos_tender_currency` VARCHAR(10) DEFAULT NULL,
  `enabled` TINYINT(1) DEFAULT 0,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `currency_exchange_rates` (
  `name` VARCHAR(140) NOT NULL,
  `from_currency` VARCHAR(140) DEFAULT NULL,
  `to_currency` VARCHAR(140) DEFAULT NULL,
  `exchange_rate` DECIMAL(21,9) DEFAULT NULL,
  `date` DATE DEFAULT NULL,
  `for_selling` TINYINT(1) DEFAULT 0,
  PRIMARY KEY (`name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `cost_centers` (
  `name` VARCHAR(140) NOT NULL,
  `cost_center_name` VARCHAR(140) DEFAULT NULL,
  `parent_cost_center` VARCHAR(140) DEFAULT NULL,
  `is_group` TINYINT(1) DEFAULT 0,
  `company` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `warehouses` (
  `name` VARCHAR(140) NOT NULL,
  `warehouse_name` VARCHAR(140) DEFAULT NULL,
  `parent_warehouse` VARCHAR(140) DEFAULT NULL,
  `is_group` TINYINT(1) DEFAULT 0,
  `company` VARCHAR(140) DEFAULT NULL,
  `disabled` TINYINT(1) DEFAULT 0,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `accounts` (
  `name` VARCHAR(140) NOT NULL,
  `account_name` VARCHAR(140) DEFAULT NULL,
  `account_type` VARCHAR(140) DEFAULT NULL,
  `parent_account` VARCHAR(140) DEFAULT NULL,
  `root_type` VARCHAR(140) DEFAULT NULL,
  `is_group` TINYINT(1) DEFAULT 0,
  `company` VARCHAR(140) DEFAULT NULL,
  `disabled` TINYINT(1) DEFAULT 0,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `price_lists` (
  `name` VARCHAR(140) NOT NULL,
  `price_list_name` VARCHAR(140) DEFAULT NULL,
  `buying` TINYINT(1) DEFAULT 0,
  `selling` TINYINT(1) DEFAULT 0,
  `currency` VARCHAR(140) DEFAULT NULL,
  `enabled` TINYINT(1) DEFAULT 0,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `mode_of_payment_accounts` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `company` VARCHAR(140) DEFAULT NULL,
  `default_account` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pos_profiles` (
  `name` VARCHAR(140) NOT NULL,
  `company` VARCHAR(140) DEFAULT NULL,
  `warehouse` VARCHAR(140) DEFAULT NULL,
  `cost_center` VARCHAR(140) DEFAULT NULL,
  `currency` VARCHAR(140) DEFAULT NULL,
  `selling_price_list` VARCHAR(140) DEFAULT NULL,
  `write_off_account` VARCHAR(140) DEFAULT NULL,
  `write_off_cost_center` VARCHAR(140) DEFAULT NULL,
  `customer` VARCHAR(140) DEFAULT NULL,
  `income_account` VARCHAR(140) DEFAULT NULL,
  `expense_account` VARCHAR(140) DEFAULT NULL,
  `taxes_and_charges` VARCHAR(140) DEFAULT NULL,
  `tax_category` VARCHAR(140) DEFAULT NULL,
  `apply_discount_on` VARCHAR(140) DEFAULT NULL,
  `disabled` TINYINT(1) DEFAULT 0,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `disable_rounded_total` TINYINT(1) NOT NULL DEFAULT 0,
  `allow_rate_change` TINYINT(1) NOT NULL DEFAULT 0,
  `allow_change_posting_date` TINYINT(1) NOT NULL DEFAULT 0,
  `hide_images` TINYINT(1) NOT NULL DEFAULT 0,
  `hide_unavailable_items` TINYINT(1) NOT NULL DEFAULT 0,
  `block_sale_beyond_available_qty` TINYINT(1) NOT NULL DEFAULT 0,
  `cash_mode_of_payment` VARCHAR(255) DEFAULT NULL,
  `apply_customer_discount` TINYINT(1) NOT NULL DEFAULT 0,
  `allow_print_draft_invoices` TINYINT(1) NOT NULL DEFAULT 0,
  `use_offline_mode` TINYINT(1) NOT NULL DEFAULT 0,
  `allow_partial_payment` TINYINT(1) NOT NULL DEFAULT 0,
  `allow_credit_sale` TINYINT(1) NOT NULL DEFAULT 0,
  `allow_return` TINYINT(1) NOT NULL DEFAULT 0,
  `allow_delete_offline_invoice` TINYINT(1) NOT NULL DEFAULT 0,
  `display_additional_notes` TINYINT(1) NOT NULL DEFAULT 0,
  `allow_write_off_change` TINYINT(1) NOT NULL DEFAULT 0,
  `display_item_code` TINYINT(1) NOT NULL DEFAULT 0,
  `input_qty` TINYINT(1) NOT NULL DEFAULT 0,
  `hide_closing_shift` TINYINT(1) NOT NULL DEFAULT 0,
  `allow_pos_expense` TINYINT(1) NOT NULL DEFAULT 0,
  `allow_cash_deposit` TINYINT(1) NOT NULL DEFAULT 0,
  `auto_fetch_coupons_gifts` TINYINT(1) NOT NULL DEFAULT 0,
  `hide_variants_items` TINYINT(1) NOT NULL DEFAULT 0,
  `auto_set_batch` TINYINT(1) NOT NULL DEFAULT 0,
  `enable_cashier_settlement` TINYINT(1) NOT NULL DEFAULT 0,
  `print_backup_receipt` TINYINT(1) NOT NULL DEFAULT 0,
  `pos_mixed_currency_tender` TINYINT(1) NOT NULL DEFAULT 0,
  `allow_open_tab_recall` TINYINT(1) NOT NULL DEFAULT 0,
  `allow_outstanding_settlement` TINYINT(1) NOT NULL DEFAULT 0,
  `require_cash_movement_remarks` TINYINT(1) NOT NULL DEFAULT 0,
  `default_print_format` VARCHAR(140) DEFAULT NULL,
  `default_view` VARCHAR(140) DEFAULT NULL,
  `default_pos_expense_account` VARCHAR(140) DEFAULT NULL,
  `back_office_cash_account` VARCHAR(140) DEFAULT NULL,
  `max_discount_percentage_allowed` DECIMAL(18,6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pos_purchase_taxes` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `tax_type` VARCHAR(140) DEFAULT NULL,
  `idx` INT DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pos_allowed_sales_persons` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `sales_person` VARCHAR(140) DEFAULT NULL,
  `idx` INT DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pos_payment_methods` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `mode_of_payment` VARCHAR(140) DEFAULT NULL,
  `default` TINYINT(1) DEFAULT 0,
  `idx` INT DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `item_groups` (
  `name` VARCHAR(140) NOT NULL,
  `parent_item_group` VARCHAR(140) DEFAULT NULL,
  `is_group` TINYINT(1) DEFAULT 0,
  `image` TEXT,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `items` (
  `item_code` VARCHAR(140) NOT NULL,
  `item_name` VARCHAR(140) DEFAULT NULL,
  `local_item_name` VARCHAR(255) DEFAULT NULL,
  `item_group` VARCHAR(140) DEFAULT NULL,
  `brand` VARCHAR(140) DEFAULT NULL,
  `description` TEXT,
  `stock_uom` VARCHAR(140) DEFAULT NULL,
  `image` TEXT,
  `has_serial_no` TINYINT(1) DEFAULT 0,
  `has_batch_no` TINYINT(1) DEFAULT 0,
  `has_variants` TINYINT(1) DEFAULT 0,
  `variant_of` VARCHAR(140) DEFAULT NULL,
  `is_stock_item` TINYINT(1) DEFAULT 0,
  `disabled` TINYINT(1) DEFAULT 0,
  `standard_rate` DECIMAL(21,9) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`item_code`),
  KEY `idx_disabled_name` (`disabled`, `item_name`),
  KEY `idx_disabled_group_name` (`disabled`, `item_group`, `item_name`),
  KEY `idx_modified` (`modified`, `item_code`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `item_barcodes` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `barcode` VARCHAR(140) DEFAULT NULL,
  `barcode_type` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_barcode` (`barcode`),
  KEY `idx_parent` (`parent`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `uom_conversion_details` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `uom` VARCHAR(140) DEFAULT NULL,
  `conversion_factor` DECIMAL(21,9) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `item_prices` (
  `name` VARCHAR(140) NOT NULL,
  `item_code` VARCHAR(140) DEFAULT NULL,
  `item_name` VARCHAR(140) DEFAULT NULL,
  `price_list` VARCHAR(140) DEFAULT NULL,
  `buying` TINYINT(1) DEFAULT 0,
  `selling` TINYINT(1) DEFAULT 0,
  `currency` VARCHAR(140) DEFAULT NULL,
  `price_list_rate` DECIMAL(21,9) DEFAULT NULL,
  `uom` VARCHAR(140) DEFAULT NULL,
  `valid_from` DATE DEFAULT NULL,
  `valid_upto` DATE DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_item_price_list` (`item_code`, `price_list`, `selling`, `valid_from`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `item_taxes` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `item_tax_template` VARCHAR(140) DEFAULT NULL,
  `tax_category` VARCHAR(140) DEFAULT NULL,
  `valid_from` DATE DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `item_vendors` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `supplier` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `item_reorder_levels` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `warehouse` VARCHAR(140) DEFAULT NULL,
  `warehouse_reorder_level` DECIMAL(21,9) DEFAULT NULL,
  `warehouse_reorder_qty` DECIMAL(21,9) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `item_tax_templates` (
  `name` VARCHAR(140) NOT NULL,
  `title` VARCHAR(140) DEFAULT NULL,
  `company` VARCHAR(140) DEFAULT NULL,
  `disabled` TINYINT(1) DEFAULT 0,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `item_tax_template_details` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `tax_type` VARCHAR(140) DEFAULT NULL,
  `tax_rate` DECIMAL(21,9) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sales_taxes_templates` (
  `name` VARCHAR(140) NOT NULL,
  `title` VARCHAR(140) DEFAULT NULL,
  `company` VARCHAR(140) DEFAULT NULL,
  `tax_category` VARCHAR(140) DEFAULT NULL,
  `disabled` TINYINT(1) DEFAULT 0,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `is_default` TINYINT(1) DEFAULT 0,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sales_taxes_charges` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `charge_type` VARCHAR(140) DEFAULT NULL,
  `account_head` VARCHAR(140) DEFAULT NULL,
  `description` TEXT,
  `rate` DECIMAL(21,9) DEFAULT NULL,
  `tax_amount` DECIMAL(21,9) DEFAULT NULL,
  `included_in_print_rate` TINYINT(1) DEFAULT 0,
  `idx` INT DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pricing_rules` (
  `name` VARCHAR(140) NOT NULL,
  `title` VARCHAR(140) DEFAULT NULL,
  `apply_on` VARCHAR(140) DEFAULT NULL,
  `price_or_product_discount` VARCHAR(140) DEFAULT NULL,
  `rate_or_discount` VARCHAR(140) DEFAULT NULL,
  `selling` TINYINT(1) DEFAULT 0,
  `buying` TINYINT(1) DEFAULT 0,
  `applicable_for` VARCHAR(140) DEFAULT NULL,
  `company` VARCHAR(140) DEFAULT NULL,
  `customer` VARCHAR(140) DEFAULT NULL,
  `customer_group` VARCHAR(140) DEFAULT NULL,
  `territory` VARCHAR(140) DEFAULT NULL,
  `sales_partner` VARCHAR(140) DEFAULT NULL,
  `campaign` VARCHAR(140) DEFAULT NULL,
  `for_price_list` VARCHAR(140) DEFAULT NULL,
  `warehouse` VARCHAR(140) DEFAULT NULL,
  `min_qty` DECIMAL(21,9) DEFAULT NULL,
  `max_qty` DECIMAL(21,9) DEFAULT NULL,
  `min_amt` DECIMAL(21,9) DEFAULT NULL,
  `max_amt` DECIMAL(21,9) DEFAULT NULL,
  `valid_from` DATE DEFAULT NULL,
  `valid_upto` DATE DEFAULT NULL,
  `discount_percentage` DECIMAL(21,9) DEFAULT NULL,
  `discount_amount` DECIMAL(21,9) DEFAULT NULL,
  `rate` DECIMAL(21,9) DEFAULT NULL,
  `margin_type` VARCHAR(140) DEFAULT NULL,
  `margin_rate_or_amount` DECIMAL(21,9) DEFAULT NULL,
  `priority` INT DEFAULT NULL,
  `disable` TINYINT(1) DEFAULT 0,
  `is_cumulative` TINYINT(1) DEFAULT 0,
  `mixed_conditions` TINYINT(1) DEFAULT 0,
  `coupon_code_based` TINYINT(1) DEFAULT 0,
  `same_item` TINYINT(1) DEFAULT 0,
  `free_item` VARCHAR(140) DEFAULT NULL,
  `free_qty` DECIMAL(21,9) DEFAULT NULL,
  `free_item_rate` DECIMAL(21,9) DEFAULT NULL,
  `free_item_uom` VARCHAR(140) DEFAULT NULL,
  `round_free_qty` TINYINT(1) DEFAULT 0,
  `is_recursive` TINYINT(1) DEFAULT 0,
  `recurse_for` DECIMAL(21,9) DEFAULT NULL,
  `apply_recursion_over` DECIMAL(21,9) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pricing_rule_item_codes` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `item_code` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pricing_rule_item_groups` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `item_group` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pricing_rule_brands` (
  `name` VARCHAR(140) NOT NULL,
  `parent` VARCHAR(140) DEFAULT NULL,
  `brand` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `parent_modified` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`),
  KEY `idx_parent` (`parent`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `customers` (
  `name` VARCHAR(140) NOT NULL,
  `customer_name` VARCHAR(140) DEFAULT NULL,
  `customer_group` VARCHAR(140) DEFAULT NULL,
  `customer_type` VARCHAR(140) DEFAULT NULL,
  `territory` VARCHAR(140) DEFAULT NULL,
  `tax_category` VARCHAR(140) DEFAULT NULL,
  `mobile_no` VARCHAR(140) DEFAULT NULL,
  `email_id` VARCHAR(140) DEFAULT NULL,
  `default_currency` VARCHAR(140) DEFAULT NULL,
  `loyalty_program` VARCHAR(140) DEFAULT NULL,
  `disabled` TINYINT(1) DEFAULT 0,
  `is_local` TINYINT(1) DEFAULT 0,
  `local_id` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_disabled_name` (`disabled`, `customer_name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `suppliers` (
  `name` VARCHAR(140) NOT NULL,
  `supplier_name` VARCHAR(140) DEFAULT NULL,
  `supplier_group` VARCHAR(140) DEFAULT NULL,
  `supplier_type` VARCHAR(140) DEFAULT NULL,
  `default_currency` VARCHAR(140) DEFAULT NULL,
  `mobile_no` VARCHAR(140) DEFAULT NULL,
  `email_id` VARCHAR(140) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `bins` (
  `name` VARCHAR(140) NOT NULL,
  `item_code` VARCHAR(140) DEFAULT NULL,
  `warehouse` VARCHAR(140) DEFAULT NULL,
  `actual_qty` DECIMAL(21,9) DEFAULT NULL,
  `projected_qty` DECIMAL(21,9) DEFAULT NULL,
  `reserved_qty` DECIMAL(21,9) DEFAULT NULL,
  `ordered_qty` DECIMAL(21,9) DEFAULT NULL,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`name`),
  KEY `idx_item_warehouse` (`item_code`, `warehouse`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pos_users` (
  `name` VARCHAR(140) NOT NULL,
  `username` VARCHAR(140) DEFAULT NULL,
  `full_name` VARCHAR(140) DEFAULT NULL,
  `email` VARCHAR(140) DEFAULT NULL,
  `password_hash` VARCHAR(140) DEFAULT NULL,
  `password_salt` VARCHAR(64) DEFAULT NULL,
  `role` VARCHAR(140) DEFAULT NULL,
  `enabled` TINYINT(1) DEFAULT 0,
  `discount_limit` DECIMAL(18,6) DEFAULT 100,
  `close_bill` TINYINT(1) DEFAULT 1,
  `close_shift` TINYINT(1) DEFAULT 0,
  `allow_reprint_invoice` TINYINT(1) DEFAULT 0,
  `shift_report` TINYINT(1) DEFAULT 0,
  `allow_cancel_invoice` TINYINT(1) DEFAULT 0,
  `unsettled_invoices` TINYINT(1) DEFAULT 0,
  `apply_additional_discount` TINYINT(1) DEFAULT 0,
  `apply_standard_discount` TINYINT(1) DEFAULT 0,
  `show_edit_discount_field` TINYINT(1) DEFAULT 0,
  `edit_tax_template` TINYINT(1) DEFAULT 0,
  `allow_change_price` TINYINT(1) DEFAULT 0,
  `quotation` TINYINT(1) DEFAULT 0,
  `sale_return` TINYINT(1) DEFAULT 0,
  `local_purchase` TINYINT(1) DEFAULT 0,
  `purchase_order` TINYINT(1) DEFAULT 0,
  `purchase_invoice` TINYINT(1) DEFAULT 0,
  `stock_adjustment` TINYINT(1) DEFAULT 0,
  `stock_entry` TINYINT(1) DEFAULT 0,
  `near_expiry_items` TINYINT(1) DEFAULT 0,
  `expense` TINYINT(1) DEFAULT 0,
  `bank_drop` TINYINT(1) DEFAULT 0,
  `list_of_invoices` TINYINT(1) DEFAULT 1,
  `list_of_cancelled_invoices` TINYINT(1) DEFAULT 0,
  `list_of_errors` TINYINT(1) DEFAULT 0,
  `list_of_purchase_invoices` TINYINT(1) DEFAULT 0,
  `list_of_quotations` TINYINT(1) DEFAULT 0,
  `list_of_stock_entries` TINYINT(1) DEFAULT 0,
  `list_of_local_purchases` TINYINT(1) DEFAULT 0,
  `list_of_stock_adjustments` TINYINT(1) DEFAULT 0,
  `list_of_expense` TINYINT(1) DEFAULT 0,
  `list_of_bank_drops` TINYINT(1) DEFAULT 0,
  `invoice_settlement_report` TINYINT(1) DEFAULT 0,
  `sales_report_by_time` TINYINT(1) DEFAULT 0,
  `sales_summary_by_hour` TINYINT(1) DEFAULT 0,
  `current_stock_by_brand` TINYINT(1) DEFAULT 0,
  `stock_register` TINYINT(1) DEFAULT 0,
  `current_stock_report` TINYINT(1) DEFAULT 0,
  `print_draft_invoice` TINYINT(1) DEFAULT 0,
  `recall_other_shift_tabs` TINYINT(1) DEFAULT 0,
  `settle_outstanding_invoice` TINYINT(1) DEFAULT 0,
  `material_receipt` TINYINT(1) DEFAULT 0,
  `modified` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  `is_local` TINYINT(1) DEFAULT 0,
  PRIMARY KEY (`name`),
  KEY `idx_username` (`username`),
  KEY `idx_modified` (`modified`, `name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Documents made at this counter and their details (auto id `id`, details point to their document by `parent_id`)

CREATE TABLE IF NOT EXISTS `pos_opening_shifts` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `pos_profile` VARCHAR(140) DEFAULT NULL,
  `user` VARCHAR(140) DEFAULT NULL,
  `company` VARCHAR(140) DEFAULT NULL,
  `posting_date` DATE DEFAULT NULL,
  `period_start_date` DATETIME(6) DEFAULT NULL,
  `status` VARCHAR(140) DEFAULT NULL,
  `sync_status` VARCHAR(140) DEFAULT 'pending',
  `erp_id` VARCHAR(140) DEFAULT NULL,
  `synced_at` DATETIME(6) DEFAULT NULL,
  `created_at` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6),
  `till_id` VARCHAR(140) DEFAULT NULL,
  `till_local_id` VARCHAR(140) DEFAULT NULL,
  `local_id` VARCHAR(140) DEFAULT NULL,
  `push_unconfirmed` TINYINT(1) NOT NULL DEFAULT 0,
  `hub_key` VARCHAR(140) DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_sync_status_created` (`sync_status`, `created_at`),
  KEY `idx_user_status` (`user`, `status`),
  UNIQUE KEY `uq_local_id` (`local_id`),
  UNIQUE KEY `uq_till_shift` (`till_id`, `till_local_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pos_opening_entry_details` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `parent_id` INT DEFAULT NULL,
  `mode_of_payment` VARCHAR(140) DEFAULT NULL,
  `opening_amount` DECIMAL(21,9) DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_parent_id` (`parent_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pos_closing_entries` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `pos_profile` VARCHAR(140) DEFAULT NULL,
  `user` VARCHAR(140) DEFAULT NULL,
  `company` VARCHAR(140) DEFAULT NULL,
  `pos_opening_entry_id` INT DEFAULT NULL,
  `posting_date` DATE DEFAULT NULL,
  `period_end_date` DATETIME(6) DEFAULT NULL,
  `posting_time` TIME DEFAULT NULL,
  `sync_status` VARCHAR(140) DEFAULT 'pending',
  `erp_id` VARCHAR(140) DEFAULT NULL,
  `synced_at` DATETIME(6) DEFAULT NULL,
  `created_at` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6),
  `till_id` VARCHAR(140) DEFAULT NULL,
  `till_local_id` VARCHAR(140) DEFAULT NULL,
  `local_id` VARCHAR(140) DEFAULT NULL,
  `push_unconfirmed` TINYINT(1) NOT NULL DEFAULT 0,
  `hub_key` VARCHAR(140) DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_sync_status_created` (`sync_status`, `created_at`),
  UNIQUE KEY `uq_local_id` (`local_id`),
  UNIQUE KEY `uq_till_shift` (`till_id`, `till_local_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pos_closing_entry_details` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `parent_id` INT DEFAULT NULL,
  `mode_of_payment` VARCHAR(140) DEFAULT NULL,
  `opening_amount` DECIMAL(21,9) DEFAULT NULL,
  `expected_amount` DECIMAL(21,9) DEFAULT NULL,
  `closing_amount` DECIMAL(21,9) DEFAULT NULL,
  `difference` DECIMAL(21,9) DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_parent_id` (`parent_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sales_invoices` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `local_id` VARCHAR(140) DEFAULT NULL,
  `name` VARCHAR(140) DEFAULT NULL,
  `customer` VARCHAR(140) DEFAULT NULL,
  `customer_name` VARCHAR(140) DEFAULT NULL,
  `pos_profile` VARCHAR(140) DEFAULT NULL,
  `posting_date` DATE DEFAULT NULL,
  `grand_total` DECIMAL(21,9) DEFAULT NULL,
  `net_total` DECIMAL(21,9) DEFAULT NULL,
  `total_taxes_and_charges` DECIMAL(21,9) DEFAULT NULL,
  `discount_amount` DECIMAL(21,9) DEFAULT NULL,
  `is_return` TINYINT(1) DEFAULT 0,
  `return_against` VARCHAR(140) DEFAULT NULL,
  `status` VARCHAR(140) DEFAULT 'Draft',
  `pos_opening_entry_id` INT DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_opening_entry` (`pos_opening_entry_id`),
  KEY `idx_local_id` (`local_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sales_invoice_items` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `parent_id` INT DEFAULT NULL,
  `item_code` VARCHAR(140) DEFAULT NULL,
  `item_name` VARCHAR(140) DEFAULT NULL,
  `qty` DECIMAL(21,9) DEFAULT NULL,
  `rate` DECIMAL(21,9) DEFAULT NULL,
  `amount` DECIMAL(21,9) DEFAULT NULL,
  `uom` VARCHAR(140) DEFAULT NULL,
  `discount_percentage` DECIMAL(21,9) DEFAULT NULL,
  `discount_amount` DECIMAL(21,9) DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_parent_id` (`parent_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sales_invoice_payments` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `parent_id` INT DEFAULT NULL,
  `mode_of_payment` VARCHAR(140) DEFAULT NULL,
  `amount` DECIMAL(21,9) DEFAULT NULL,
  `account` VARCHAR(140) DEFAULT NULL,
  `pos_tender_currency` VARCHAR(10) DEFAULT NULL,
  `pos_tender_amount` DECIMAL(18,6) DEFAULT NULL,
  `pos_exchange_rate` DECIMAL(21,9) DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_parent_id` (`parent_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sales_invoice_change_legs` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `parent_id` INT DEFAULT NULL,
  `mode_of_payment` VARCHAR(140) DEFAULT NULL,
  `currency` VARCHAR(140) DEFAULT NULL,
  `amount` DECIMAL(21,9) DEFAULT NULL,
  `base_amount` DECIMAL(21,9) DEFAULT NULL,
  `exchange_rate` DECIMAL(21,9) DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_parent_id` (`parent_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `quotations` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `local_id` VARCHAR(140) DEFAULT NULL,
  `customer` VARCHAR(140) DEFAULT NULL,
  `customer_name` VARCHAR(140) DEFAULT NULL,
  `posting_date` DATE DEFAULT NULL,
  `grand_total` DECIMAL(21,9) DEFAULT NULL,
  `net_total` DECIMAL(21,9) DEFAULT NULL,
  `status` VARCHAR(140) DEFAULT NULL,
  `data` LONGTEXT,
  `sync_status` VARCHAR(140) DEFAULT 'pending',
  PRIMARY KEY (`id`),
  KEY `idx_local_id` (`local_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `expenses` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `local_id` VARCHAR(140) DEFAULT NULL,
  `expense_type` VARCHAR(140) DEFAULT NULL,
  `to_account` VARCHAR(140) DEFAULT NULL,
  `amount` DECIMAL(21,9) DEFAULT NULL,
  `description` TEXT,
  `remarks` TEXT,
  `posting_date` DATE DEFAULT NULL,
  `company` VARCHAR(140) DEFAULT NULL,
  `cost_center` VARCHAR(140) DEFAULT NULL,
  `mode_of_payment` VARCHAR(140) DEFAULT NULL,
  `owner` VARCHAR(140) DEFAULT NULL,
  `user` VARCHAR(140) DEFAULT NULL,
  `pos_opening_entry_id` INT DEFAULT NULL,
  `pos_opening_shift_local_id` VARCHAR(140) DEFAULT NULL,
  `sync_status` VARCHAR(140) DEFAULT 'pending',
  `till_id` VARCHAR(140) DEFAULT NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_local_id` (`local_id`),
  KEY `idx_sync_status` (`sync_status`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `bank_drops` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `local_id` VARCHAR(140) DEFAULT NULL,
  `to_account` VARCHAR(140) DEFAULT NULL,
  `amount` DECIMAL(21,9) DEFAULT NULL,
  `description` TEXT,
  `remarks` TEXT,
  `posting_date` DATE DEFAULT NULL,
  `company` VARCHAR(140) DEFAULT NULL,
  `mode_of_payment` VARCHAR(140) DEFAULT NULL,
  `owner` VARCHAR(140) DEFAULT NULL,
  `user` VARCHAR(140) DEFAULT NULL,
  `pos_opening_entry_id` INT DEFAULT NULL,
  `pos_opening_shift_local_id` VARCHAR(140) DEFAULT NULL,
  `sync_status` VARCHAR(140) DEFAULT 'pending',
  `till_id` VARCHAR(140) DEFAULT NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_local_id` (`local_id`),
  KEY `idx_sync_status` (`sync_status`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `stock_adjustments` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `local_id` VARCHAR(140) DEFAULT NULL,
  `item_code` VARCHAR(140) DEFAULT NULL,
  `warehouse` VARCHAR(140) DEFAULT NULL,
  `qty` DECIMAL(21,9) DEFAULT NULL,
  `adjustment_type` VARCHAR(140) DEFAULT NULL,
  `reason` TEXT,
  `posting_date` DATE DEFAULT NULL,
  `owner` VARCHAR(140) DEFAULT NULL,
  `user` VARCHAR(140) DEFAULT NULL,
  `sync_status` VARCHAR(140) DEFAULT 'pending',
  `till_id` VARCHAR(140) DEFAULT NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_local_id` (`local_id`),
  KEY `idx_sync_status` (`sync_status`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Push queues

CREATE TABLE IF NOT EXISTS `pending_invoices` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `local_id` VARCHAR(140) DEFAULT NULL,
  `data` LONGTEXT,
  `status` ENUM('pending','syncing','synced','failed','dead_letter') DEFAULT 'pending',
  `customer_name` VARCHAR(140) DEFAULT NULL,
  `grand_total` DECIMAL(21,9) DEFAULT NULL,
  `created_at` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6),
  `error` TEXT,
  `retry_count` INT DEFAULT 0,
  `synced_at` DATETIME(6) DEFAULT NULL,
  `server_name` VARCHAR(140) DEFAULT NULL,
  `push_unconfirmed` TINYINT(1) NOT NULL DEFAULT 0,
  `is_return` TINYINT(1) DEFAULT 0,
  `is_draft` TINYINT(1) DEFAULT 0,
  `till_id` VARCHAR(140) DEFAULT NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_local_id` (`local_id`),
  KEY `idx_status_created` (`status`, `created_at`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pending_purchases` (
  `id` INT NOT NULL AUTO_INCREMENT,
  `local_id` VARCHAR(140) DEFAULT NULL,
  `type` VARCHAR(140) DEFAULT NULL,
  `data` LONGTEXT,
  `status` ENUM('pending','syncing','synced','failed','dead_letter') DEFAULT 'pending',
  `supplier_name` VARCHAR(140) DEFAULT NULL,
  `grand_total` DECIMAL(21,9) DEFAULT NULL,
  `created_at` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6),
  `error` TEXT,
  `retry_count` INT DEFAULT 0,
  `synced_at` DATETIME(6) DEFAULT NULL,
  `server_name` VARCHAR(140) DEFAULT NULL,
  `push_unconfirmed` TINYINT(1) NOT NULL DEFAULT 0,
  `till_id` VARCHAR(140) DEFAULT NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_local_id` (`local_id`),
  KEY `idx_status_created` (`status`, `created_at`),
  KEY `idx_type_status_created` (`type`, `status`, `created_at`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Caches

CREATE TABLE IF NOT EXISTS `stock_cache` (
  `cache_key` VARCHAR(300) NOT NULL,
  `warehouse` VARCHAR(140) DEFAULT NULL,
  `item_code` VARCHAR(140) DEFAULT NULL,
  `actual_qty` DECIMAL(21,9) DEFAULT NULL,
  `updated_at` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6),
  PRIMARY KEY (`cache_key`),
  KEY `idx_warehouse_item` (`warehouse`, `item_code`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `pos_profile_cache` (
  `name` VARCHAR(140) NOT NULL,
  `data` LONGTEXT,
  PRIMARY KEY (`name`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `item_tax_cache` (
  `cache_key` VARCHAR(300) NOT NULL,
  `item_code` VARCHAR(140) DEFAULT NULL,
  `company` VARCHAR(140) DEFAULT NULL,
  `item_tax_template` VARCHAR(140) DEFAULT NULL,
  `item_tax_map` LONGTEXT,
  PRIMARY KEY (`cache_key`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Bookkeeping

CREATE TABLE IF NOT EXISTS `sync_meta` (
  `key` VARCHAR(400) NOT NULL,
  `value` LONGTEXT,
  `updated_at` DATETIME(6) DEFAULT NULL,
  PRIMARY KEY (`key`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `app_settings` (
  `key` VARCHAR(140) NOT NULL,
  `value` LONGTEXT,
  `category` VARCHAR(140) DEFAULT NULL,
  PRIMARY KEY (`key`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `sync_id_map` (
  `local_id` VARCHAR(140) NOT NULL,
  `server_name` VARCHAR(140) DEFAULT NULL,
  `doctype` VARCHAR(140) NOT NULL,
  UNIQUE KEY `uq_local_doctype` (`local_id`, `doctype`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS `deletion_log` (
  `table_name` VARCHAR(140) NOT NULL,
  `record_key` VARCHAR(300) NOT NULL,
  `doctype` VARCHAR(140) DEFAULT NULL,
  `deleted_at` DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6),
  UNIQUE KEY `uq_table_record` (`table_name`, `record_key`),
  KEY `idx_deleted` (`deleted_at`, `table_name`, `record_key`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
