package com.dovrel.methodchannel

import kotlin.system.exitProcess
import org.junit.platform.engine.TestExecutionResult
import org.junit.platform.engine.discovery.DiscoverySelectors.selectPackage
import org.junit.platform.launcher.TestExecutionListener
import org.junit.platform.launcher.TestIdentifier
import org.junit.platform.launcher.core.LauncherDiscoveryRequestBuilder
import org.junit.platform.launcher.core.LauncherFactory

/** Runs every JUnit test of this package; prints each failure and the closing line "N passed, N failed". */
fun main() {
  var passed = 0
  var failed = 0
  val listener =
    object : TestExecutionListener {
      override fun executionFinished(id: TestIdentifier, result: TestExecutionResult) {
        // A container that fails (a table that cannot be read) counts as a failure too.
        if (result.status == TestExecutionResult.Status.SUCCESSFUL) {
          if (id.isTest) passed++
          return
        }
        failed++
        val why = result.throwable.map { it.toString() }.orElse(result.status.name)
        println("FAIL ${id.displayName}: $why")
      }
    }
  val request = LauncherDiscoveryRequestBuilder.request().selectors(selectPackage("com.dovrel.methodchannel")).build()
  LauncherFactory.create().execute(request, listener)
  println("$passed passed, $failed failed")
  exitProcess(if (failed == 0) 0 else 1)
}
